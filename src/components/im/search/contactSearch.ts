// The contact search: the store's friends and groups filtered on the device, then the users the
// server finds for the same keyword appended below the friends. Every keystroke searches; only
// the answer to the latest search reaches the list.

import { reactive } from 'vue'
import type { ImFriend, ImGroup } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'

export interface SearchCard {
  /** the id the friend profile or the group profile opens with */
  id: string
  name: string
  avatar: string
}

export interface ContactSearchDeps {
  friends(): readonly ImFriend[]
  groups(): readonly ImGroup[]
  searchUser(keyword: string): Promise<unknown>
}

type Obj = Record<string, unknown>
const asObj = (v: unknown): Obj => (typeof v === 'object' && v !== null ? v as Obj : {})

const friendCard = (f: ImFriend): SearchCard =>
  ({ id: f.friend_id, name: toText(f.remark) || toText(f.nickname), avatar: toText(f.avatar) })

/** A user the server found: its id is user_id, else friend_id; its picture avatar, else avatar_url. */
const userCard = (u: Obj): SearchCard => ({
  id: toText(u.user_id) || toText(u.friend_id),
  name: toText(u.remark) || toText(u.nickname),
  avatar: toText(u.avatar) || toText(u.avatar_url),
})

export function createContactSearch(deps: ContactSearchDeps) {
  const state = reactive({
    keyword: '',
    friendResults: [] as SearchCard[],
    groupResults: [] as SearchCard[],
    searchSeq: 0,
  })

  async function search(): Promise<void> {
    const seq = ++state.searchSeq
    const typed = state.keyword.trim()
    const k = typed.toLowerCase()
    if (!k) {
      state.friendResults = []
      state.groupResults = []
      return
    }
    const friends = deps.friends().filter(f => (toText(f.remark) || toText(f.nickname)).toLowerCase().includes(k))
    state.friendResults = friends.map(friendCard)
    state.groupResults = deps.groups()
      .filter(g => toText(g.name).toLowerCase().includes(k) || toText(g.group_id).toLowerCase().includes(k))
      .map(g => ({ id: g.group_id, name: toText(g.name), avatar: toText(g.avatar) }))
    let answer: unknown
    try {
      answer = await deps.searchUser(typed)
    } catch {
      return // the device's results stay
    }
    if (seq !== state.searchSeq || !Array.isArray(answer)) return
    const listed = new Set(friends.map(f => f.friend_id))
    const users = answer.map(u => userCard(asObj(u))).filter(u => u.id && !listed.has(u.id))
    state.friendResults = [...state.friendResults, ...users]
  }

  return { state, search }
}
