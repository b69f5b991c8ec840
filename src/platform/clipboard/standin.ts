// The clipboard for tests: it keeps the text, records every write and can refuse.

import { ClipboardRefused, type Clipboard } from './index'

export interface StandinClipboard extends Clipboard {
  /** every text written, in order */
  writes: string[]
  text: string
  /** while set, writes and reads reject */
  refusing: boolean
}

export function createStandinClipboard(): StandinClipboard {
  const clip: StandinClipboard = {
    writes: [],
    text: '',
    refusing: false,
    async writeText(text) {
      if (clip.refusing) throw new ClipboardRefused()
      clip.writes.push(text)
      clip.text = text
    },
    async readText() {
      if (clip.refusing) throw new ClipboardRefused()
      return clip.text
    },
  }
  return clip
}
