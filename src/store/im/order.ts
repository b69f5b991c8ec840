// The conversation order: pinned first, then the newest last message. Only replacing the
// list, an upsert and pinning sort it; a new message changes a row's preview and time in
// place, so the row the member is looking at does not jump.

import type { ImConversation } from '@/utils/im/records'
import { toNum } from '@/utils/im/rows'

type Sortable = Partial<Pick<ImConversation, 'is_top' | 'last_msg_time'>>

export const compareConversations = (a: Sortable, b: Sortable): number =>
  (toNum(b.is_top) ? 1 : 0) - (toNum(a.is_top) ? 1 : 0) || toNum(b.last_msg_time) - toNum(a.last_msg_time)

/** Sorts in place; Array.prototype.sort is stable, so ties keep their order. */
export function sortConversations<T extends Sortable>(list: T[]): T[] {
  return list.sort(compareConversations)
}
