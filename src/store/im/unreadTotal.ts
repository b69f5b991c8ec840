// The sum of the rows' unread counts, which the badge shows. A browser hands each pushed
// message over in a task of its own and the badge is set once per task, so counting thousands
// of rows each time would cost more than taking the message in. The sum is kept while only
// pushed messages change the counts (each adds one to a row); any other mutation of the module
// may change them, so the rows are counted again at the next ask.

import { toRaw } from 'vue'
import type { MutationTree } from 'vuex'
import type { ImConversation } from '@/utils/im/records'
import { totalUnreadOf } from './getters'
import type { ImState } from './state'

interface Kept { rows: readonly ImConversation[]; sum: number }

const kept = new WeakMap<object, Kept>()

/** The unread counts of the state's rows, summed. */
export function unreadTotalOf(state: Pick<ImState, 'conversations'>): number {
  const raw = toRaw(state)
  const held = kept.get(raw)
  if (held && held.rows === raw.conversations) return held.sum
  const sum = totalUnreadOf(raw)
  kept.set(raw, { rows: raw.conversations, sum })
  return sum
}

/** The number the badge shows: the unread messages and the friend applications waiting. */
export function badgeCountOf(state: Pick<ImState, 'conversations' | 'pending'>): number {
  const raw = toRaw(state)
  return (unreadTotalOf(raw) || 0) + raw.pending.length
}

/** A pushed message added one to a row's unread count. */
export function addedOneUnread(state: object): void {
  const raw = toRaw(state) as Pick<ImState, 'conversations'>
  const held = kept.get(raw)
  if (held && held.rows === raw.conversations) held.sum++
}

/** The mutations, each of which makes the kept sum count the rows again, except those named. */
export function forgettingUnreadTotal(mutations: MutationTree<ImState>, keeping: readonly string[]): MutationTree<ImState> {
  return Object.fromEntries(Object.entries(mutations).map(([name, mutate]) => [
    name, keeping.includes(name) ? mutate : (state: ImState, payload: unknown) => {
      kept.delete(toRaw(state))
      mutate(state, payload)
    },
  ]))
}
