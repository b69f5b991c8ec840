// The text as the assistant speaks it: no pictographs, no markup marks, single blanks.

/** Speech engines take at most this many UTF-16 units of one answer. */
export const SPOKEN_MAX_UNITS = 300

// Pictographs and emoji (U+1F300–U+1FAFF), symbols and dingbats (U+2600–U+27BF).
const PICTOGRAPHS = /[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/gu
const MARKUP = /[#*>_~[\]()`]/g
// \s covers line feeds, tabs, the no-break space and the ideographic space.
const BLANKS = /\s+/g

export function cleanText(text: string): string {
  return String(text ?? '')
    .replace(PICTOGRAPHS, '')
    .replace(MARKUP, '')
    .replace(BLANKS, ' ')
    .trim()
    .slice(0, SPOKEN_MAX_UNITS)
}
