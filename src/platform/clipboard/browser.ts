// The browser's clipboard: the Clipboard API where the page may use it, else the document's
// copy command through a hidden text field that is selected for the moment of the copy.

import { ClipboardRefused, type Clipboard } from './index'

export interface BrowserClipboardOptions {
  win: Pick<Window, 'navigator' | 'document'>
}

export function createBrowserClipboard({ win }: BrowserClipboardOptions): Clipboard {
  const doc = win.document

  function copyWithCommand(text: string): boolean {
    const field = doc.createElement('textarea')
    field.value = text
    field.setAttribute('readonly', '')
    // Off screen but selectable; a readonly field keeps the phone's keyboard down.
    field.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:12pt'
    const active = doc.activeElement as HTMLElement | null
    doc.body.appendChild(field)
    try {
      field.select()
      field.setSelectionRange(0, text.length)
      return doc.execCommand('copy')
    } catch {
      return false
    } finally {
      field.remove()
      active?.focus?.()
    }
  }

  return {
    async writeText(text) {
      const api = win.navigator.clipboard
      if (api?.writeText) {
        try {
          await api.writeText(text)
          return
        } catch { /* refused (no focus, no permission): the copy command may still be allowed */ }
      }
      if (!copyWithCommand(text)) throw new ClipboardRefused()
    },
    async readText() {
      const api = win.navigator.clipboard
      if (!api?.readText) throw new ClipboardRefused('clipboard read not available')
      try {
        return await api.readText()
      } catch (e) {
        throw new ClipboardRefused(e instanceof Error ? e.message : 'clipboard read refused')
      }
    },
  }
}
