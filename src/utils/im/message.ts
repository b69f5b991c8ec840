// messageApi: the message operations of the messaging REST service, with the message
// converters and id functions beside them.

import type { Logger } from '@/platform/logger'
import { IM_API } from './api'
import { CONV_GROUP } from './constants'
import type { ImRecords } from './convert'
import { ImError, isPlainId, joinPath, type ImHttp } from './http'
import {
  buildWireContent, cleanStr, isGroupConv, isMediaType, normalizeGroupId, normalizeMsgType, stripUidPrefix, wireMediaFields,
} from './ids'
import type { ImMessage, WireMessage } from './records'
import { toText } from './rows'

type Obj = Record<string, unknown>
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null

/** Leaves out optional body fields whose value is empty or missing. */
export function withOptional(body: Obj, optional: Obj): Obj {
  const out = { ...body }
  for (const [k, v] of Object.entries(optional)) {
    if (v !== undefined && v !== null && v !== '') out[k] = v
  }
  return out
}

/** What the send path reads of a send or forward reply. */
export interface SendReply { msg_id?: string; seq?: number; conv_seq?: number; conversation_id?: string; [k: string]: unknown }

export interface ImServiceDeps {
  imHttp: Pick<ImHttp, 'imGet' | 'imPost' | 'imPut' | 'imDelete'>
  records: ImRecords
  logger: Logger
}

export function createMessageApi(deps: ImServiceDeps) {
  const { imHttp, records, logger } = deps

  return {
    genClientMsgId: records.genClientMsgId,
    toMsg: records.toMsg,
    buildWireContent,
    peerIdOf: records.peerIdOf,
    isSelfMsg: records.isSelfMsg,
    stripUidPrefix,
    myId: records.myId,
    cleanStr,
    normalizeMsgType,
    normalizeGroupId,
    isGroupConv,

    /** Group messages go to the group (sendId, else the conversation id); one-to-one ones to the peer of convId. */
    async pushToServer(convId: string, sendId: string | undefined, convType: number, msgType: number, content: unknown,
      clientMsgId: string, refMsgId?: string, extra?: Obj): Promise<SendReply> {
      const target = Number(convType) === CONV_GROUP
        ? { path: IM_API.MESSAGE_GROUP_SEND, body: { group_id: sendId || convId } }
        : { path: IM_API.MESSAGE_SEND, body: { to_user_id: records.peerIdOf(convId) } }
      const body = withOptional(
        { ...target.body, msg_type: msgType, content: buildWireContent(msgType, content), client_msg_id: clientMsgId },
        { ref_msg_id: refMsgId, extra: extra && isMediaType(msgType) ? wireMediaFields(extra) : extra },
      )
      return (await imHttp.imPost<SendReply | null>(target.path, body)) ?? {}
    },

    /** A page of history, ascending by create_time, then seq, whatever order the server sent. */
    async fetchHistory(convId: string, page = 1, size = 20): Promise<ImMessage[]> {
      const data = await imHttp.imGet<unknown>(joinPath(IM_API.MESSAGE_LIST, convId), { page, size })
      const list = Array.isArray(data) ? data
        : isObject(data) && Array.isArray(data.items) ? data.items
        : isObject(data) && Array.isArray(data.list) ? data.list
        : []
      return (list as WireMessage[]).map(m => records.toMsg(m))
        .sort((a, b) => a.create_time - b.create_time || a.seq - b.seq)
    },

    /** Never rejects: an empty or unusable id, a failure or a reply without a message give null. */
    async fetchMessage(msgId: unknown): Promise<ImMessage | null> {
      const id = toText(msgId)
      if (!id) return null
      try {
        if (!isPlainId(id)) throw new ImError('IM 请求参数无效')
        const data = await imHttp.imGet<unknown>(IM_API.MESSAGE_DETAIL + encodeURIComponent(id))
        if (!isObject(data)) return null
        if (isObject(data.message) && data.message.msg_id) return records.toMsg(data.message as WireMessage)
        return data.msg_id ? records.toMsg(data as WireMessage) : null
      } catch (e) {
        logger.warn(`fetchMessage 失败, msg_id=${id}`, (e as Error)?.message ?? String(e))
        return null
      }
    },

    recall: (msgId: string) => imHttp.imPost(IM_API.MESSAGE_RECALL, { msg_id: msgId }),

    markRead: (convId: string, seq?: number) =>
      imHttp.imPost(IM_API.MESSAGE_READ, { conversation_id: convId, last_read_seq: seq || 0 }),

    async forward(msgId: string, convType: number, sendId: string | undefined, convId: string,
      clientMsgId: string): Promise<SendReply> {
      const target = Number(convType) === CONV_GROUP
        ? { group_id: sendId || convId }
        : { to_user_id: sendId || records.peerIdOf(convId) }
      const body = { msg_id: msgId, ...target, client_msg_id: clientMsgId }
      return (await imHttp.imPost<SendReply | null>(IM_API.MESSAGE_FORWARD, body)) ?? {}
    },
  }
}
export type MessageApi = ReturnType<typeof createMessageApi>
