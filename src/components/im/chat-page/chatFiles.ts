// Pictures, videos and files of the chat page: the picture preview, the video overlay (from the
// cached copy, downloaded first when there is none) and opening files with the system, through
// the media cache with its progress on the bubble or, failing that, a plain download.
// A file sent by another member is only ever opened from the document folder or from a
// temporary download of our own, under a cleaned name; its address is downloaded only when
// it is http(s).

import { MSG_TYPE } from '@/utils/im/constants'
import { IM_MEDIA_PROGRESS } from '@/utils/im/download'
import type { ImMessage } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import { contentObjectOf } from '@/utils/im/preview'
import { isHttpAddress } from '@/platform/documents'
import { resolveMediaUrl } from '../bubble/bubbleRules'
import type { ChatPageContext } from './chatPageContext'
import type { DisplayMessage } from './displayList'
import { safeFileName } from './messageActions'

export const FILE_DOWNLOAD_FAILED = '文件下载失败'
export const NO_APP_TEXT = '未找到可打开该文件的应用'
export const CANNOT_OPEN_TEXT = '当前环境不支持打开该类型文件'

type CacheKind = 'video' | 'file'

/** the last segment of an address, as a name to show */
function nameOfAddress(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

const isDocPath = (p: string) => p.startsWith('_doc/')

export function createChatFiles(c: ChatPageContext) {
  const { deps, state } = c
  const { services, shell, store, view, t } = deps
  const toast = (title: string) => shell.showToast({ title: t(title), icon: 'none' })

  async function toLocalFileUrl(path: string): Promise<string> {
    try {
      const core = services.loadedCore() ?? await services.core()
      return String(core.filePicker?.toLocalFileUrl(path) ?? path)
    } catch {
      return path
    }
  }

  // ---- Pictures ----

  const addressOf = (m: Pick<ImMessage, 'content_json'>) => {
    const content = contentObjectOf(m.content_json)
    return services.hasNativeFs() ? toText(content.local_path) || toText(content.url) : toText(content.url)
  }

  function previewMessage(msg: Pick<ImMessage, 'content_json'>): void {
    const urls = c.messages.value.filter(m => m.msg_type === MSG_TYPE.IMAGE).map(addressOf).filter(Boolean)
    const current = addressOf(msg)
    if (current && !urls.includes(current)) urls.push(current)
    if (!urls.length) return
    services.media.previewImage({ urls, current: current || urls[0], ownBack: true })
  }

  // ---- The media cache ----

  /** The message's file through the cache, its progress raised for the bubble; "" on failure. */
  async function cacheWithProgress(msg: Pick<ImMessage, 'client_msg_id' | 'conv_id' | 'content_json'>, url: string, type: CacheKind): Promise<string> {
    const clientMsgId = msg.client_msg_id
    try {
      const core = await services.core()
      const path = toText(await core.imDownload?.cacheMedia(url, toNum(contentObjectOf(msg.content_json).size), {
        type,
        force: true,
        onProgress: pct => deps.events.emit(IM_MEDIA_PROGRESS, { clientMsgId, pct }),
      }))
      if (path) await store.dispatch('im/setLocalPath', { clientMsgId, convId: toText(msg.conv_id) || state.convId, key: 'url', localPath: path })
      return path
    } catch (e) {
      deps.logger.warn('[chat] 媒体缓存失败', e)
      return ''
    } finally {
      deps.events.emit(IM_MEDIA_PROGRESS, { clientMsgId, done: true })
    }
  }

  // ---- Videos ----

  /** what the overlay's player can load for a path or an address */
  async function playable(path: string): Promise<string> {
    const local = await toLocalFileUrl(path)
    return /^(https?:|blob:|data:)/i.test(local) ? local : services.localUrl(local)
  }

  async function onTapVideo(msg: DisplayMessage | ImMessage): Promise<void> {
    const content = contentObjectOf(msg.content_json)
    const url = toText(content.url) || toText(content.video_url)
    let play = ''
    if (!services.hasNativeFs()) {
      play = url
    } else {
      const local = resolveMediaUrl(toText(content.local_path))
      if (local && !isHttpAddress(local) && await services.fileExists(local)) {
        play = await playable(local)
      } else if (url) {
        const cached = await cacheWithProgress(msg, url, 'video')
        play = cached ? await playable(cached) : url
      }
    }
    if (!play) return
    state.videoUrl = play
    view.setFullScreen(true)
  }

  function closeVideo(): void {
    state.videoUrl = ''
    view.setFullScreen(false)
  }

  // ---- Files ----

  async function openWithSystem(path: string, name: string): Promise<void> {
    const docs = await services.documents()
    const answer = await docs.open(await toLocalFileUrl(path), name).catch(() => 'unavailable' as const)
    if (answer === 'no-app') toast(NO_APP_TEXT)
    else if (answer === 'unavailable') toast(CANNOT_OPEN_TEXT)
  }

  async function downloadAndOpen(url: string, name: string): Promise<void> {
    shell.showLoading({ title: t('打开中'), mask: true })
    let temp = ''
    try {
      if (isHttpAddress(url)) {
        const got = await (await services.documents()).downloadTemp(url, name)
        if (got.statusCode === 200) temp = got.tempFilePath
      }
    } catch (e) {
      deps.logger.warn('[chat] 文件下载失败', e)
    }
    shell.hideLoading()
    if (!temp) return toast(FILE_DOWNLOAD_FAILED)
    await openWithSystem(temp, name)
  }

  async function openCached(msg: DisplayMessage | ImMessage, url: string, name: string): Promise<void> {
    if (!url) return
    const path = await cacheWithProgress(msg, url, 'file')
    if (path) return openWithSystem(path, name)
    return downloadAndOpen(url, name)
  }

  async function onTapFile(msg: DisplayMessage | ImMessage): Promise<void> {
    const content = contentObjectOf(msg.content_json)
    const url = toText(content.url)
    const name = safeFileName(toText(content.name) || nameOfAddress(url))
    const local = services.hasNativeFs() ? resolveMediaUrl(toText(content.local_path)) : ''
    if (!local && !url) return
    if (local && !isHttpAddress(local)) {
      if (isDocPath(local) && await services.fileExists(local)) return openWithSystem(local, name)
      return openCached(msg, url, name)
    }
    if (!services.hasNativeFs() && url) return downloadAndOpen(url, name)
    return openCached(msg, url, name)
  }

  return {
    previewMessage,
    cacheWithProgress,
    onTapVideo,
    closeVideo,
    onTapFile,
    downloadAndOpen,
    openWithSystem,
  }
}

export type ChatFiles = ReturnType<typeof createChatFiles>
