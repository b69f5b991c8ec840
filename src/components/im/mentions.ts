// Mentions in chat texts. A text is sent with "@" + user id (and "@all"); it is shown, copied
// and edited again with "@" + the member's name (and "@所有人"). The chat input rewrites names to
// ids when it sends, and lists the mentioned ids in `atUsers`; nothing here ever builds HTML.

import { toText } from '@/utils/im/rows'

/** What the mention rules read of a member. */
export interface MentionMember {
  user_id: string
  nickname?: string
}

export const AT_ALL_ID = 'all'
export const AT_ALL_NAME = '所有人'

/** "@" + an id: a letter, digit or "_", then letters, digits, "_", "." or "-". */
const MENTION_TOKEN = /@([A-Za-z0-9_][A-Za-z0-9_.-]*)/g
const isAll = (id: string) => id.toLowerCase() === AT_ALL_ID

function replaceTokens(text: string, members: readonly MentionMember[]): string {
  return text.replace(MENTION_TOKEN, (whole, id: string) => {
    if (isAll(id)) return `@${AT_ALL_NAME}`
    const member = members.find(m => toText(m.user_id) === id)
    if (!member) return whole
    return `@${toText(member.nickname) || id}`
  })
}

/** Shown text: ids of members become their names, "@all" becomes "@所有人"; unchanged without members. */
export function renderAtName(text: unknown, members: readonly MentionMember[] | null | undefined): string {
  const t = toText(text)
  if (!members?.length) return t
  return replaceTokens(t, members)
}

/** A recalled text put back into the input: as renderAtName, but "@all" is restored even without members. */
export function restoreAtNames(text: unknown, members: readonly MentionMember[] | null | undefined): string {
  return replaceTokens(toText(text), members ?? [])
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// A name ends at white space, the end of the text or one of these marks (which stay).
const NAME_END = '(?=[\\s，。！？,.!?]|$)'

/** The text as it is sent in a group: "@name" → "@id" (longest names first), "@所有人" and any "@all" → "@all". */
export function rewriteMentionsForSend(text: string, members: readonly MentionMember[]): string {
  const idByName = new Map<string, string>()
  for (const m of members) {
    const name = toText(m.nickname)
    if (name && !idByName.has(name)) idByName.set(name, toText(m.user_id))
  }
  // Array.prototype.sort is stable, so names of equal length keep the members' order.
  const names = [...idByName.keys()].sort((a, b) => b.length - a.length)
  let out = text
  for (const name of names) {
    out = out.replace(new RegExp(`@${escapeRegExp(name)}${NAME_END}`, 'g'), () => `@${idByName.get(name)}`)
  }
  out = out.split(`@${AT_ALL_NAME}`).join(`@${AT_ALL_ID}`)
  return out.replace(/@[aA][lL][lL]/g, `@${AT_ALL_ID}`)
}

/** The distinct mentioned ids of a sent text, in order of first appearance; any "all" counts as "all". */
export function atUsersOf(text: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(MENTION_TOKEN)) {
    const id = isAll(m[1]!) ? AT_ALL_ID : m[1]!
    if (!out.includes(id)) out.push(id)
  }
  return out
}

/** The "@" that the member picker follows: the last one of the text, when no white space follows it. */
export function detectAt(text: string): { anchor: number; query: string } | null {
  const anchor = text.lastIndexOf('@')
  if (anchor < 0) return null
  const query = text.slice(anchor + 1)
  return /\s/.test(query) ? null : { anchor, query }
}

/** The picker's list: members whose name or id holds the query (case ignored), in their order. */
export function filterMembers<T extends MentionMember>(members: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase()
  if (!q) return [...members]
  return members.filter(m => toText(m.nickname).toLowerCase().includes(q) || toText(m.user_id).toLowerCase().includes(q))
}

/** The name under which a picked member is mentioned; "" mentions nobody. */
export function mentionNameOf(member: MentionMember | null | undefined): string {
  if (!member) return ''
  if (toText(member.user_id) === AT_ALL_ID) return AT_ALL_NAME
  return toText(member.nickname) || toText(member.user_id)
}

/** Puts "@name " in place of the typed mention at the anchor, or at the end without one. */
export function insertMention(text: string, anchor: number, name: string): string {
  const mention = `@${name} `
  if (anchor < 0 || anchor >= text.length || text[anchor] !== '@') return text + mention
  const space = text.indexOf(' ', anchor)
  const end = space < 0 ? text.length : space
  return text.slice(0, anchor) + mention + text.slice(end)
}
