// The clipboard: write a text without the system's own notice (pages show their own "已复制"),
// and read it back (the chat input's own menu pastes). A refusal rejects, so a page can tell
// the member; nothing here shows a toast.

export interface Clipboard {
  /** rejects with a ClipboardRefused when the text could not be put on the clipboard */
  writeText(text: string): Promise<void>
  /** the clipboard's text; rejects with a ClipboardRefused when it may not be read */
  readText(): Promise<string>
}

export class ClipboardRefused extends Error {
  constructor(message = 'clipboard refused') {
    super(message)
    this.name = 'ClipboardRefused'
  }
}

/** A clipboard whose implementation loads on first use, so it stays out of the first screen. */
export function lazyClipboard(load: () => Promise<Clipboard>): Clipboard {
  let made: Promise<Clipboard> | undefined
  const get = () => (made ??= load().catch(e => { made = undefined; throw e }))
  return {
    writeText: async text => (await get()).writeText(text),
    readText: async () => (await get()).readText(),
  }
}
