// The quote block of a bubble. The referenced message is looked up first among the held
// messages of the conversation, then fetched once per id; until then the quote the sender
// embedded is shown, marked as not yet confirmed, and it stays when the server finds nothing.
// Without either the block reads "引用了一条消息" (the missing quote).

import { computed, reactive, type ComputedRef, type Ref } from 'vue'
import { QUOTE_MARK, previewOfMsgAs } from '@/utils/im/preview'
import { isSelfMsgFor } from '@/utils/im/ids'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'
import type { BubbleEnv } from './bubbleEnv'
import { normalizeSender } from './bubbleRules'

export interface ShownQuote {
  id: string
  sender: string
  snippet: string
  /** neither held nor known to the server */
  missing?: true
  /** the sender's own copy of the quote, not (yet) checked against the quoted message */
  unconfirmed?: true
}

interface MemberLike { user_id?: unknown; nickname?: unknown }

type Fetched = ImMessage | 'pending' | 'none'

const isQuoteRecord = (q: unknown): q is { id?: unknown; sender?: unknown; snippet?: unknown } =>
  typeof q === 'object' && q !== null && (typeof (q as { snippet?: unknown }).snippet === 'string'
    || typeof (q as { sender?: unknown }).sender === 'string')

export function useBubbleQuote(env: BubbleEnv, msg: Ref<ImMessage>, content: Ref<MessageContent>,
  members: Ref<readonly MemberLike[]>): ComputedRef<ShownQuote | null> {
  // One fetch per referenced id for the life of the bubble.
  const fetched = reactive(new Map<string, Fetched>())

  const fromMessage = (id: string, quoted: ImMessage): ShownQuote => {
    const myId = env.myId()
    const raw = isSelfMsgFor(quoted.from_user_id, myId) ? '我' : toText(quoted.from_nickname) || toText(quoted.from_user_id)
    const preview = previewOfMsgAs(myId, quoted)
    return {
      id,
      sender: normalizeSender(raw, myId, members.value),
      snippet: preview.startsWith(QUOTE_MARK) ? preview.slice(QUOTE_MARK.length) : preview,
    }
  }

  const startFetch = (id: string) => {
    fetched.set(id, 'pending')
    void env.fetchMessage(id).then(
      m => fetched.set(id, m && toText(m.msg_id) ? m : 'none'),
      () => fetched.set(id, 'none'),
    )
  }

  return computed(() => {
    const m = msg.value
    const c = content.value
    const embedded = isQuoteRecord(c.quote) ? c.quote : null
    const refId = toText(m.ref_msg_id) || toText(c.ref_msg_id) || toText(embedded?.id)
    const embeddedShown = (): ShownQuote | null => embedded && {
      id: toText(embedded.id) || refId,
      sender: normalizeSender(embedded.sender, env.myId(), members.value),
      snippet: toText(embedded.snippet),
    }
    if (!refId) return embeddedShown()

    const held = env.messagesOf(toText(m.conv_id)).find(x =>
      (toText(x.msg_id) !== '' && x.msg_id === refId) || x.client_msg_id === refId)
    if (held) return fromMessage(refId, held)

    const got = fetched.get(refId)
    if (got && typeof got === 'object') return fromMessage(refId, got)
    if (got === undefined) queueMicrotask(() => { if (!fetched.has(refId)) startFetch(refId) })
    const shown = embeddedShown()
    if (shown) return { ...shown, unconfirmed: true }
    return { id: refId, sender: '', snippet: '', missing: true }
  })
}
