// A facility whose implementation loads on its first call, so it stays out of the first screen.

export function lazyMethods<T extends object>(load: () => Promise<T>, names: ReadonlyArray<keyof T & string>): T {
  let made: Promise<T> | undefined
  const facility: Record<string, unknown> = {}
  for (const name of names) {
    facility[name] = async (...args: unknown[]) => {
      const impl = await (made ??= load().catch(e => { made = undefined; throw e }))
      return (impl[name] as (...a: unknown[]) => unknown)(...args)
    }
  }
  return facility as T
}
