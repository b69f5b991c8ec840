// The emoji table of the chat input's emoji panel: three fixed groups. Eight entries carry the
// variation selector U+FE0F after their base character (two code points); every other entry is
// one code point, so deleting from the end of a text removes whole entries, except those eight,
// which take two presses.

export type EmojiGroupKey = 'smileys' | 'gestures' | 'objects'

export interface EmojiGroup {
  /** the group's heading */
  name: string
  key: EmojiGroupKey
  list: readonly string[]
}

const VS16 = '\uFE0F'
const withVs = (base: string) => base + VS16

const SMILEYS = [
  '😀', '😁', '😂', '🤣', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '🥰', '😗', '😙', '😚',
  '🙂', '🤗', '🤩', '🤔', '🤨', '😐', '😑', '😶', '🙄', '😏', '😣', '😥', '😮', '🤐', '😯', '😪', '😫', '🥱',
  '😴', '😌', '😛', '😜', '😝', '🤤', '😒', '😓', '😔', '😕', '🙃', '🤑', '😲', withVs('\u2639'), '🙁', '😖',
  '😞', '😟', '😤', '😢', '😭', '😦', '😧', '😨', '😩', '🤯', '😬', '😰', '😱', '🥵', '🥶', '😳', '🤪', '😵',
]

const GESTURES = [
  '👍', '👎', '👌', withVs('\u270C'), '🤞', '🤟', '🤘', '🤙', '👈', '👉', '👆', '👇', withVs('\u261D'), '✋',
  '🤚', withVs('\u{1F590}'), '🖖', '👋', '👏', '🙌', '👐', '🤲', '🙏', '🤝', '💪', '✊', '👊', '🤛', '🤜',
  withVs('\u2764'), '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '💔', withVs('\u2763'), '💕',
]

const OBJECTS = [
  '🎉', '🎊', '🎈', '🎁', '🌹', '🌸', '🌺', '🌻', '🌷', '💐', '🍎', '🍉', '🍓', '🍰', '🎂', '🍺', '🍻', '☕',
  '🍵', '⚽', '🏀', '🎵', '🎶', '🎤', '💰', '💎', '📱', '💻', '📷', withVs('\u2600'), '🌙', '⭐', '🌈',
  withVs('\u2744'), '🔥', '💯', '✅', '🏆', '🎯', '👑',
]

export const EMOJI_GROUPS: readonly EmojiGroup[] = Object.freeze([
  { name: '表情', key: 'smileys', list: Object.freeze(SMILEYS) },
  { name: '手势', key: 'gestures', list: Object.freeze(GESTURES) },
  { name: '符号', key: 'objects', list: Object.freeze(OBJECTS) },
])

/** The text without its last Unicode code point (a character outside the basic plane counts once). */
export function dropLastCodePoint(text: string): string {
  if (!text) return text
  const last = text.codePointAt(text.length - 1)!
  // A low surrogate ends a pair when a high surrogate stands before it.
  const isLow = last >= 0xdc00 && last <= 0xdfff
  const prev = text.length >= 2 ? text.charCodeAt(text.length - 2) : 0
  const cut = isLow && prev >= 0xd800 && prev <= 0xdbff ? 2 : 1
  return text.slice(0, -cut)
}
