// Sending, recall and forward. Every message takes the socket first: the frame is handed over
// and a 5 s timer waits for its "message_ack"; when the timer fires, the link closes, or the
// socket did not take the frame, the same message (same client id) goes to the REST send path,
// behind the earlier messages of its conversation (see sendOrder.ts). The server keeps one
// message per sender and client id, so an acknowledgement that comes late and the fallback
// never make two. A first message to a new peer is held under the peer's id until
// resolveNewConv moves it to the server's conversation; the results of a send are therefore
// committed to the message by its client id wherever it stands by then.

import type { ActionTree, Commit } from 'vuex'
import { CONV_GROUP, MSG_STATUS, MSG_TYPE, WS_FRAME } from '@/utils/im/constants'
import { contentObjectOf } from '@/utils/im/preview'
import type { ImMessage, MessageContent, MessageQuote } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import type { SocketFrame } from '@/utils/im/ws'
import type { ImActionContext, ImCorePorts, ImRuntime } from './runtime'
import type { ImState } from './state'

export const SEND_FAILED_TEXT = '消息发送失败，请稍后重试'
export const RECALL_FAILED_TEXT = '撤回失败'

/** What both send paths need of one message. */
export interface SendArgs {
  convId: string
  /** the recipient the chat page passes: the group id for a group (else the conversation id) */
  sendId?: string
  convType: number
  clientMsgId: string
  msgType: number
  content: MessageContent
  refMsgId?: string
  /** what the media picker knew; only the REST path carries it */
  extra?: Record<string, unknown>
}

export interface SendEnv {
  rt: ImRuntime
  core: ImCorePorts
  commit: Commit
}

export interface SendTextPayload {
  convId: string
  sendId?: string
  convType: number
  text: string
  quote?: MessageQuote | null
  /** a retry passes the failed message's client id, so it is replaced in place */
  clientMsgId?: string
  /** user ids and "all" */
  atUsers?: string[]
}

export interface ForwardTarget { convId: string; convType: number; sendId?: string }
export interface ForwardPayload { targets: ForwardTarget[]; original: ImMessage }
/** whether the forward reached a target */
export interface ForwardOutcome { convId: string; ok: boolean }

/** The "message" frame: client id, type, wire content, quote id, then the recipient. */
export function messageFrame(core: Pick<ImCorePorts, 'services'>, args: SendArgs): SocketFrame {
  const { messageApi } = core.services
  const data: Record<string, unknown> = {
    client_msg_id: args.clientMsgId,
    msg_type: args.msgType,
    content: messageApi.buildWireContent(args.msgType, args.content),
  }
  if (args.refMsgId) data.ref_msg_id = args.refMsgId
  if (Number(args.convType) === CONV_GROUP) data.group_id = args.sendId || args.convId
  else data.to_user_id = messageApi.peerIdOf(args.convId)
  return { type: WS_FRAME.SEND, data }
}

/** Never rejects: the message ends SUCCESS or FAILED, a failure with its toast. */
export async function sendViaRest({ core, commit }: SendEnv, args: SendArgs): Promise<void> {
  const { messageApi, toastImError } = core.services
  try {
    const reply = await messageApi.pushToServer(args.convId, args.sendId, args.convType, args.msgType, args.content,
      args.clientMsgId, args.refMsgId, args.extra)
    commit('UPDATE_MESSAGE_ANY', {
      client_msg_id: args.clientMsgId,
      status: MSG_STATUS.SUCCESS,
      seq: toNum(reply.conv_seq) || toNum(reply.seq) || 0,
      msg_id: toText(reply.msg_id),
    })
  } catch (e) {
    commit('UPDATE_MESSAGE_ANY', { client_msg_id: args.clientMsgId, status: MSG_STATUS.FAILED })
    toastImError(e, SEND_FAILED_TEXT)
  }
}

/**
 * True when the socket took the frame (the acknowledgement is not waited for); false once the
 * REST send has ended. Either way the message goes behind the earlier ones of its conversation.
 */
export function sendViaSocket(env: SendEnv, args: SendArgs): Promise<boolean> {
  return env.rt.sendOrder.send(args.convId, args.clientMsgId, {
    viaSocket: () => env.core.imSocket.send(messageFrame(env.core, args)),
    viaRest: () => sendViaRest(env, args),
  })
}

export function createSendActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    async sendText({ state, commit, dispatch }: ImActionContext, p: SendTextPayload) {
      let core: ImCorePorts
      try {
        core = await rt.core()
      } catch (e) {
        rt.logger.error('sendText: no messaging core', e)
        return
      }
      const { messageApi } = core.services
      const content: MessageContent = p.quote ? { text: p.text, quote: p.quote } : { text: p.text }
      const msg: ImMessage = {
        client_msg_id: p.clientMsgId || messageApi.genClientMsgId(),
        conv_id: p.convId,
        conv_type: Number(p.convType) === CONV_GROUP ? 2 : 1,
        from_user_id: messageApi.myId(),
        msg_type: MSG_TYPE.TEXT,
        content_json: content,
        ref_msg_id: toText(p.quote?.id),
        at_users: [...(p.atUsers ?? [])],
        is_self: 1,
        status: MSG_STATUS.SENDING,
        seq: 0,
        create_time: rt.clock.now(),
      }
      commit('APPEND_MESSAGE', { convId: p.convId, msg })
      commit('UPDATE_CONV_PREVIEW', { convId: p.convId, preview: rt.previewWithSender(msg, state), type: MSG_TYPE.TEXT, time: msg.create_time })
      await sendViaSocket({ rt, core, commit }, {
        convId: p.convId, sendId: p.sendId, convType: p.convType, clientMsgId: msg.client_msg_id, msgType: MSG_TYPE.TEXT,
        content, refMsgId: msg.ref_msg_id,
      })
      void dispatch('resolveNewConv', { convId: p.convId, convType: p.convType })
    },

    async recallMessage({ state, commit }: ImActionContext, { convId, clientMsgId }: { convId: string; clientMsgId: string }) {
      let core: ImCorePorts | null = null
      try {
        core = await rt.core()
        const msgId = toText(state.messages[convId]?.find(m => m.client_msg_id === clientMsgId)?.msg_id)
        // Only a message the server has stored can be recalled.
        if (!msgId) throw new Error('message not sent yet')
        await core.services.messageApi.recall(msgId)
        commit('UPDATE_MESSAGE', { convId, msg: { client_msg_id: clientMsgId, status: MSG_STATUS.RECALLED } })
      } catch (e) {
        if (core) core.services.toastImError(e, RECALL_FAILED_TEXT)
        else rt.logger.error('recallMessage: no messaging core', e)
      }
    },

    async forwardMessage({ state, commit }: ImActionContext, { targets, original }: ForwardPayload): Promise<ForwardOutcome[]> {
      const outcomes: ForwardOutcome[] = []
      let core: ImCorePorts
      try {
        core = await rt.core()
      } catch (e) {
        rt.logger.error('forwardMessage: no messaging core', e)
        return (targets ?? []).map(t => ({ convId: t.convId, ok: false }))
      }
      const { messageApi } = core.services
      const content: MessageContent = { ...contentObjectOf(original.content_json), forward_from: original.conv_id }
      const msgId = toText(original.msg_id)
      for (const target of targets ?? []) {
        const copy: ImMessage = {
          client_msg_id: messageApi.genClientMsgId(),
          conv_id: target.convId,
          conv_type: Number(target.convType) === CONV_GROUP ? 2 : 1,
          from_user_id: messageApi.myId(),
          msg_type: original.msg_type,
          content_json: content,
          is_self: 1,
          status: MSG_STATUS.SENDING,
          seq: 0,
          create_time: rt.clock.now(),
        }
        commit('APPEND_MESSAGE', { convId: target.convId, msg: copy })
        commit('UPDATE_CONV_PREVIEW', { convId: target.convId, preview: rt.previewWithSender(copy, state), type: copy.msg_type, time: copy.create_time })
        try {
          const reply = await messageApi.forward(msgId, target.convType, target.sendId, target.convId, copy.client_msg_id)
          commit('UPSERT_MESSAGE_CROSS_CONV', {
            convId: toText(reply.conversation_id) || target.convId,
            msg: {
              client_msg_id: copy.client_msg_id,
              status: MSG_STATUS.SUCCESS,
              seq: toNum(reply.seq) || toNum(reply.conv_seq) || 0,
              msg_id: toText(reply.msg_id),
            },
          })
          outcomes.push({ convId: target.convId, ok: true })
        } catch (e) {
          rt.logger.warn('forward failed', target.convId, (e as Error)?.message ?? e)
          commit('UPDATE_MESSAGE', { convId: target.convId, msg: { client_msg_id: copy.client_msg_id, status: MSG_STATUS.FAILED } })
          outcomes.push({ convId: target.convId, ok: false })
        }
      }
      return outcomes
    },
  }
}
