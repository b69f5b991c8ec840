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
