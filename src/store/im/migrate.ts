// A chat opened with a new peer lives under the peer's id until the server names the
// conversation; then its messages move over and the temporary row goes.

import type { Commit } from 'vuex'
import type { ImConversation } from '@/utils/im/records'

export function migrateConvId(state: { conversations: readonly Pick<ImConversation, 'conv_id'>[] }, commit: Commit,
  fromId: string, toId: string): void {
  if (!toId || toId === fromId) return
  const listed = (id: string) => state.conversations.some(c => c.conv_id === id)
  if (!listed(fromId) || listed(toId)) return
  commit('MIGRATE_MESSAGES', { fromId, toId })
  commit('REMOVE_CONVERSATION', fromId)
}
