// Writes into the state's raw objects that fire what the same write through the state's proxy
// fires, without the proxy's traps: a burst of pushes writes a lot, and most of what it writes
// (the message lists of conversations nobody has open) has no observer. The value goes in raw,
// as the proxy would store it.

import { toRaw, trigger, TriggerOpTypes } from '@vue/reactivity'

const rawOf = <T>(value: T): T => (typeof value === 'object' && value !== null ? toRaw(value) : value)

/** `reactive(target)[key] = value` for an existing or a new key of a plain object. */
export function writeField<T extends object, K extends keyof T & string>(target: T, key: K, value: T[K]): void {
  const raw = toRaw(target)
  const next = rawOf(value)
  const old = raw[key]
  const had = old !== undefined || Object.hasOwn(raw, key)
  if (had && Object.is(old, next)) return
  raw[key] = next
  trigger(raw, had ? TriggerOpTypes.SET : TriggerOpTypes.ADD, key, next, old)
}

/** `reactive(list)[list.length] = value`: one element added at the end. */
export function appendTo<T>(list: T[], value: T): void {
  const raw = toRaw(list)
  const at = raw.length
  const next = rawOf(value)
  raw[at] = next
  trigger(raw, TriggerOpTypes.ADD, String(at), next)
}
