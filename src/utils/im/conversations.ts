// conversationApi: the conversation list and its clean-up operations.

import { IM_API } from './api'
import type { ImServiceDeps } from './message'
import { withOptional } from './message'
import type { ImConversation, NameResolver, WireConversation } from './records'
import { toText } from './rows'

export function createConversationApi(deps: Omit<ImServiceDeps, 'logger'>) {
  const { imHttp, records } = deps
  return {
    toConv: records.toConv,
    convPreviewWithSender: records.convPreviewWithSender,

    /** resolverFor gives the name resolver of one conversation id. */
    async fetchConversationList(resolverFor?: (convId: string) => NameResolver | undefined): Promise<ImConversation[]> {
      const data = await imHttp.imGet<unknown>(IM_API.CONVERSATION_LIST)
      // The server's list may be a bare array or sit under `list`; any other answer yields an
      // empty list instead of an error.
      const list = Array.isArray(data) ? data
        : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list) ? (data as { list: unknown[] }).list
        : []
      return (list as WireConversation[]).map(item => {
        // The id is needed before conversion to choose the resolver. It follows the same order as
        // toConv, conversation_id first, so both speak of the same conversation.
        const id = toText(item?.conversation_id) || toText(item?.conv_id)
        return records.toConv(item, resolverFor?.(id))
      })
    },

    async deleteConversation(convId: string): Promise<void> {
      // The answer's body is ignored, but a rejected request still reaches the caller through the
      // await.
      await imHttp.imPost(IM_API.CONVERSATION_DELETE, { conversation_id: convId })
    },

    async clearConversation(args: { convId?: string; friendId?: string } = {}): Promise<void> {
      // Either id may be left out, and the default argument allows a call with none.
      await imHttp.imPost(IM_API.CONVERSATION_CLEAR, withOptional({}, { friend_id: args.friendId, conversation_id: args.convId }))
    },
  }
}
export type ConversationApi = ReturnType<typeof createConversationApi>
