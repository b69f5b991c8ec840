// Sending pictures, videos, voice and files. The message shows at once as sending with its
// local file; the file goes up to object storage (a video's cover after it) while its progress
// fills the ring, the uploaded file is copied into the media cache (a temporary copy of the
// picker's is then removed), and the message goes out on the socket, then REST, as a text does.
// Every commit finds the message by its client id, wherever it stands by then.

import type { ActionTree } from 'vuex'
import { CACHE_TYPE, CONV_GROUP, MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import { UPLOAD_COPY_DIR } from '@/utils/im/filePicker'
import { cacheTypeOf } from '@/utils/im/match'
import type { ImMessage, MessageContent, MessageQuote } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import type { ImActionContext, ImCorePorts, ImMediaPort, ImRuntime } from './runtime'
import { sendViaSocket } from './sendActions'
import type { ImState } from './state'

export const UPLOAD_FAILED_TEXT = '上传失败'
/** progress commits: at least this many points, or this long apart; 100 always passes */
export const PROGRESS_STEP = 5
export const PROGRESS_INTERVAL_MS = 300

export interface SendMediaPayload {
  convId: string
  sendId?: string
  convType: number
  msgType: number
  /** the local file; without one the content is sent as it is */
  filePath?: string
  /** what the picker knew: {width, height}, {thumbnail, duration, size, width, height}, {duration} or {name, size} */
  extra?: Record<string, unknown>
  /** a retry passes the failed message's client id, so it is replaced in place */
  clientMsgId?: string
  quote?: MessageQuote | null
}

/** The upload progress as store commits: whole percents, rate-limited. */
export function progressReporter(now: () => number, commit: (pct: number) => void): (value: unknown) => void {
  let last = -1
  let lastAt = 0
  return value => {
    const pct = Math.round(Math.min(100, Math.max(0, toNum(value))))
    const t = now()
    if (pct < 100 && pct - last < PROGRESS_STEP && t - lastAt < PROGRESS_INTERVAL_MS) return
    last = pct
    lastAt = t
    commit(pct)
  }
}

export function createMediaSendActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    async sendMedia({ state, commit, dispatch }: ImActionContext, p: SendMediaPayload) {
      let core: ImCorePorts
      try {
        core = await rt.core()
      } catch (e) {
        rt.logger.error('sendMedia: no messaging core', e)
        return
      }
      const { messageApi } = core.services
      const extra = { ...(p.extra ?? {}) }
      const content: MessageContent = { ...extra }
      if (p.quote) content.quote = p.quote
      const path = toText(p.filePath)
      const localCover = p.msgType === MSG_TYPE.VIDEO ? toText(extra.thumbnail) : ''
      if (path) {
        content.local_path = path
        if (p.msgType === MSG_TYPE.VIDEO || p.msgType === MSG_TYPE.FILE) {
          const size = await core.media?.localFileSize(path).catch(() => 0)
          if (size && size > 0) content.size = size
        }
        if (p.msgType === MSG_TYPE.VIDEO) {
          content.duration = toNum(content.duration)
          content.size = toNum(content.size)
          if (localCover) content.thumbnail_local = localCover
        }
        if (p.msgType === MSG_TYPE.FILE) content.name = toText(extra.name) || toText(content.name)
      }
      const msg: ImMessage = {
        client_msg_id: p.clientMsgId || messageApi.genClientMsgId(),
        conv_id: p.convId,
        conv_type: Number(p.convType) === CONV_GROUP ? 2 : 1,
        from_user_id: messageApi.myId(),
        msg_type: p.msgType as ImMessage['msg_type'],
        content_json: content,
        ref_msg_id: toText(p.quote?.id),
        is_self: 1,
        status: MSG_STATUS.SENDING,
        progress: 0,
        seq: 0,
        create_time: rt.clock.now(),
      }
      const clientMsgId = msg.client_msg_id
      commit('APPEND_MESSAGE', { convId: p.convId, msg })
      commit('UPDATE_CONV_PREVIEW', { convId: p.convId, preview: rt.previewWithSender(msg, state), type: p.msgType, time: msg.create_time })

      if (path) {
        const uploaded = await uploadAndCache(rt, core.media, content, path, localCover, p.msgType, toText(extra.name),
          pct => commit('UPDATE_MESSAGE_ANY', { client_msg_id: clientMsgId, progress: pct }))
        if (!uploaded) {
          commit('UPDATE_MESSAGE_ANY', { client_msg_id: clientMsgId, status: MSG_STATUS.FAILED })
          core.toast(UPLOAD_FAILED_TEXT)
          return
        }
        commit('UPDATE_MESSAGE_ANY', { client_msg_id: clientMsgId, content_json: { ...content }, progress: 100, status: MSG_STATUS.SENDING })
      }

      await sendViaSocket({ rt, core, commit }, {
        convId: p.convId, sendId: p.sendId, convType: p.convType, clientMsgId, msgType: p.msgType,
        content, refMsgId: msg.ref_msg_id, extra,
      })
      void dispatch('resolveNewConv', { convId: p.convId, convType: p.convType })
    },
  }
}

/** Uploads the file (and a video's cover) and copies it into the cache; false when the file did not go up. */
async function uploadAndCache(rt: ImRuntime, media: ImMediaPort | undefined, content: MessageContent, path: string,
  localCover: string, msgType: number, name: string, onCommit: (pct: number) => void): Promise<boolean> {
  if (!media) return false
  const report = progressReporter(() => rt.clock.now(), onCommit)
  try {
    content.url = (await media.uploadMedia(path, msgType, name, report)).url
  } catch (e) {
    rt.logger.warn('upload media fail', (e as Error)?.message ?? e)
    return false
  }
  if (localCover) {
    try {
      content.thumbnail = (await media.uploadMedia(localCover, MSG_TYPE.IMAGE, '', report)).url
    } catch (e) {
      rt.logger.warn('upload video thumbnail fail', (e as Error)?.message ?? e)
    }
  }
  try {
    const cached = await media.registerLocal(toText(content.url), path, toNum(content.size), cacheTypeOf(msgType))
    if (cached) {
      content.local_path = cached
      if (path.startsWith(UPLOAD_COPY_DIR)) await media.removeFile(path).catch(() => undefined)
    }
    const remoteCover = toText(content.thumbnail)
    if (localCover && remoteCover && remoteCover !== localCover) {
      const coverCached = await media.registerLocal(remoteCover, localCover, 0, CACHE_TYPE.THUMB)
      if (coverCached) content.thumbnail_local = coverCached
    }
  } catch { /* the message goes out all the same */ }
  return true
}
