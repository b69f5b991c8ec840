// The messaging settings: how much media this member has cached, clearing it, automatic
// download of large files on a mobile network, and clearing every chat. Each clearing raises
// `im-cache-cleared` so shown bubbles work out their media again.

import { reactive } from 'vue'
import type { Shell } from '@/platform/shell/types'
import type { Storage } from '@/platform/storage'
import type { EventBus } from '@/platform/events'
import type { CacheApi } from '@/utils/im/cacheApi'
import type { ToastImError } from '@/utils/im/errors'
import { MAX_CACHE_MB, SK_AUTO_CACHE_CELLULAR } from '@/utils/im/constants'

export const IM_CACHE_CLEARED = 'im-cache-cleared'
const BYTES_PER_MB = 1_048_576
const WARN = '#FF5500'

/**
 * Looked up by the kind's key; a kind without an entry is shown under the key itself. The order
 * here has no effect on the rows, which follow the order of the figures read.
 */
export const KIND_LABELS: Readonly<Record<string, string>> = {
  image: '图片', video: '视频', voice: '语音', file: '文件', thumb: '视频封面',
}

export interface KindStat { key: string; label: string; mb: string; count: number }

/**
 * The cache API and the error toast are fetched when they are needed, not at creation, so either
 * fetch can fail in the middle of an action.
 */
export interface ImSettingsDeps {
  cacheApi(): Promise<Pick<CacheApi, 'fileCacheEnabled' | 'getCacheSizeMB' | 'getFileCacheCount' | 'getFileCacheStatsByType' | 'clearFileCache' | 'clearChatHistory'>>
  toastImError(): Promise<ToastImError>
  dispatch(type: string, payload?: unknown): Promise<unknown>
  storage: Pick<Storage, 'get' | 'set'>
  events: Pick<EventBus, 'emit'>
  shell: Pick<Shell, 'showToast'>
  t(text: string): string
}

/**
 * Creation reads just the stored switch; the figures stay at their starting values until onLoad
 * runs. clearCache and clearAll merely open the dialog, and the work starts when the page calls
 * onConfirm.
 */
export function createImSettings(deps: ImSettingsDeps) {
  const { t } = deps
  const state = reactive({
    cacheMB: '0',
    fileCount: 0,
    typeStats: [] as KindStat[],
    quotaMB: MAX_CACHE_MB,
    autoCacheCellular: deps.storage.get(SK_AUTO_CACHE_CELLULAR) === true,
    cacheEnabled: false,
    confirm: { show: false, title: '', content: '', okColor: '', onConfirm: () => {} },
  })
  const toast = (title: string) => deps.shell.showToast({ title: t(title), icon: 'none' })

  // Never rejects, so callers can await it without a catch of their own.
  async function readStats(): Promise<void> {
    try {
      const api = await deps.cacheApi()
      // Waiting for all three before the first assignment keeps the figures from one read
      // together: if one call fails, none of them changes.
      const [mb, count, kinds] = await Promise.all([api.getCacheSizeMB(), api.getFileCacheCount(), api.getFileCacheStatsByType()])
      state.cacheMB = Number(mb).toFixed(1)
      state.fileCount = Number(count) || 0
      // A kind whose count is zero, missing or not a number fails the comparison and gets no row.
      // 3145728 bytes divided by 1048576 reads "3.0".
      state.typeStats = Object.entries(kinds ?? {})
        .filter(([, s]) => Number(s?.count) > 0)
        .map(([key, s]) => ({ key, label: KIND_LABELS[key] ?? key, mb: (Number(s.bytes) / BYTES_PER_MB).toFixed(1), count: Number(s.count) }))
    } catch { /* the figures shown stay */ }
  }

  /** Once per page: whether the device caches media at all, then the figures. */
  async function onLoad(): Promise<void> {
    // Has its own catch, so a failure here counts as no caching and the figures are still tried
    // afterwards.
    try {
      state.cacheEnabled = (await deps.cacheApi()).fileCacheEnabled()
    } catch {
      state.cacheEnabled = false
    }
    await readStats()
  }

  function setAutoCache(on: boolean): void {
    state.autoCacheCellular = on
    // Stored as a boolean, because creation accepts nothing but an exact true as switched on.
    deps.storage.set(SK_AUTO_CACHE_CELLULAR, on)
  }

  function ask(title: string, content: string, onConfirm: () => void) {
    // The whole record is replaced, action included, so a later question takes the place of an
    // open one.
    state.confirm = { show: true, title: t(title), content: t(content), okColor: WARN, onConfirm }
  }
  const closeConfirm = () => { state.confirm.show = false }
  function onConfirm() {
    // The action is taken out and the dialog closed before it runs; closing afterwards would also
    // hide a dialog the action itself had opened.
    const action = state.confirm.onConfirm
    closeConfirm()
    action()
  }

  const cleared = async (text: string) => {
    // The event goes out before the figures are read again, so listeners don't wait for that read,
    // and the toast appears even when the read fails.
    deps.events.emit(IM_CACHE_CLEARED)
    await readStats()
    toast(text)
  }

  function clearCache(): void {
    ask('清理缓存', '将删除已缓存到本机的图片、视频、语音和文件，释放存储空间。聊天记录不会被删除，需要时会重新下载。确定清理？', () => {
      void (async () => {
        try {
          await (await deps.cacheApi()).clearFileCache()
        } catch {
          toast('清理失败')
          return
        }
        // Stands outside the try, so trouble after a successful clear is not reported as a failed
        // one.
        await cleared('已清理')
      })()
    })
  }

  function clearAll(): void {
    ask('清空聊天记录', '将删除全部聊天记录，并清理已缓存的图片、视频等文件（保留好友与群关系）。此操作不可恢复，确定？', () => {
      void (async () => {
        try {
          // The dispatch must come first: when it rejects, clearChatHistory is never reached and
          // what the device holds stays as it was.
          await deps.dispatch('im/clearMessages')
          await (await deps.cacheApi()).clearChatHistory()
        } catch (e) {
          (await deps.toastImError())(e, t('清空失败'))
          return
        }
        await cleared('已清空')
      })()
    })
  }

  return { state, onLoad, readStats, setAutoCache, clearCache, clearAll, onConfirm, closeConfirm }
}
