// Received media into the cache: images and voice at once, videos and files over a certain
// size only on Wi-Fi (or when the member allowed mobile data; otherwise a video's cover alone),
// and the local paths written into the message once the files are there.

import type { ActionTree } from 'vuex'
import { AUTO_CACHE_CELLULAR_MAX, CACHE_TYPE, MSG_TYPE, SK_AUTO_CACHE_CELLULAR } from '@/utils/im/constants'
import { cacheTypeOf } from '@/utils/im/match'
import { contentObjectOf } from '@/utils/im/preview'
import type { ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { firstText } from './payload'
import type { ImActionContext, ImRuntime } from './runtime'
import type { ImState } from './state'

/**
 * applyLocalPath drops a message whose type is not in this list, so maybeAutoCache can hand it any
 * message.
 */
export const MEDIA_TYPES: readonly number[] = [MSG_TYPE.IMAGE, MSG_TYPE.VIDEO, MSG_TYPE.VOICE, MSG_TYPE.FILE]
/** how the settings page may have stored its switch */
const SWITCH_ON: readonly unknown[] = [true, 1, '1', 'true']

export interface LocalPathPayload { clientMsgId: string; convId: string; key: string; localPath: string }

export function createMediaActions(rt: ImRuntime): ActionTree<ImState, any> {
  return {
    // Adds one downloaded path to a held message. The content is rebuilt from the copy in the
    // store rather than from the caller's message, so fields changed during the download are kept.
    // Only the list under convId is searched; if the message is not there, nothing is written.
    setLocalPath({ state, commit }: ImActionContext, { clientMsgId, convId, key, localPath }: LocalPathPayload) {
      const held = state.messages[convId]?.find(m => m.client_msg_id === clientMsgId)
      if (!held) return
      // Any key other than these two, such as the 'url' that applyLocalPath passes, lands in
      // local_path.
      const field = key === 'cover' || key === 'thumbnail' ? 'thumbnail_local' : 'local_path'
      const content = { ...contentObjectOf(held.content_json), [field]: localPath }
      commit('UPDATE_MESSAGE', { convId, msg: { client_msg_id: clientMsgId, content_json: content } })
    },

    async maybeAutoCache({ dispatch }: ImActionContext, msg: ImMessage) {
      const content = contentObjectOf(msg.content_json)
      if (msg.msg_type === MSG_TYPE.VIDEO || msg.msg_type === MSG_TYPE.FILE) {
        const size = toNum(content.size)
        // The match is strict, so an absent storage port or an unset switch counts as off.
        const cellularOn = SWITCH_ON.includes(rt.deps.storage?.get(SK_AUTO_CACHE_CELLULAR))
        // A size exactly at the limit still downloads on any network; the network type is asked
        // for only above it.
        if (!cellularOn && size > AUTO_CACHE_CELLULAR_MAX) {
          let type = 'unknown'
          try {
            // A missing network port or a failed query ends as 'unknown', which is handled like
            // mobile data because only 'wifi' goes on to the full download.
            type = (await rt.deps.network?.getType()) ?? 'unknown'
          } catch {
            type = 'unknown'
          }
          if (type !== 'wifi') {
            const thumbnail = firstText(content.thumbnail, content.cover)
            // A video held back here still gets its cover; a file gets nothing. The return below
            // skips applyLocalPath, which would fetch the whole media.
            if (msg.msg_type === MSG_TYPE.VIDEO && thumbnail) {
              const { imDownload } = await rt.core()
              const path = await imDownload.cacheMedia(thumbnail, 0, { type: CACHE_TYPE.THUMB })
              if (path) await dispatch('setLocalPath', { clientMsgId: msg.client_msg_id, convId: msg.conv_id, key: 'thumbnail', localPath: path })
            }
            return
          }
        }
      }
      await dispatch('applyLocalPath', msg)
    },

    async applyLocalPath({ dispatch }: ImActionContext, msg: ImMessage) {
      if (!MEDIA_TYPES.includes(msg?.msg_type)) return
      try {
        const { imDownload } = await rt.core()
        const content = contentObjectOf(msg.content_json)
        const onProgress = imDownload.progressFor(msg.client_msg_id)
        // An empty path dispatches nothing, so a download that gave no file cannot blank a path
        // already held.
        const put = (key: string, localPath: string) => localPath
          ? dispatch('setLocalPath', { clientMsgId: msg.client_msg_id, convId: msg.conv_id, key, localPath })
          : undefined
        const url = toText(content.url)
        if (msg.msg_type === MSG_TYPE.VIDEO) {
          const thumbnail = firstText(content.thumbnail, content.cover)
          // Both downloads run together, and an empty string stands in for a missing address. Only
          // the video reports progress. If either one rejects, the catch below logs it and neither
          // path is written.
          const [video, thumb] = await Promise.all([
            url ? imDownload.cacheMedia(url, toNum(content.size), { type: CACHE_TYPE.VIDEO, onProgress }) : '',
            thumbnail ? imDownload.cacheMedia(thumbnail, 0, { type: CACHE_TYPE.THUMB }) : '',
          ])
          await put('url', video)
          await put('thumbnail', thumb)
        } else if (url) {
          await put('url', await imDownload.cacheMedia(url, toNum(content.size), { type: cacheTypeOf(msg.msg_type), onProgress }))
        }
      } catch (e) {
        rt.logger.warn('applyLocalPath failed', e)
      }
    },
  }
}
