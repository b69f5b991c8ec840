// The media-cache state of one bubble (images, videos, voice and files): whether its file is
// here, can be downloaded ("pending"), is downloading (with its progress) or failed, and which
// local copies are missing. The state is worked out again when a local path changes, when a
// download the page started reports, and when the cache is cleared. Of refreshes that overlap,
// the last one to begin decides; one that was overtaken, or that ends after the bubble is gone,
// writes nothing. A bubble downloads one at a time, and a download that fails leaves it at
// "failed" until the member taps it or the cache is cleared: nothing here starts it again.

import { onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import { IM_CACHE_CLEARED, IM_MEDIA_PROGRESS } from '@/utils/im/download'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { toNum, toText } from '@/utils/im/rows'
import type { BubbleMediaEnv } from './bubbleEnv'
import type { BubbleKind, MediaState } from './bubbleRules'

/** a burst of display errors within this starts one download */
export const MEDIA_ERROR_DEBOUNCE_MS = 300

type MediaKind = 'image' | 'video' | 'voice' | 'file'
const isMedia = (k: BubbleKind): k is MediaKind => k === 'image' || k === 'video' || k === 'voice' || k === 'file'

export interface UseMediaStateDeps {
  env: BubbleMediaEnv
  hasNativeFs(): boolean
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  msg: Ref<ImMessage>
  content: Ref<MessageContent>
  kind: Ref<BubbleKind>
}

export function useMediaState(deps: UseMediaStateDeps) {
  const { env } = deps
  const mediaState = ref<MediaState>('')
  const dlProgress = ref(0)
  /** the message names a local copy whose file is gone */
  const missing = reactive({ image: false, video: false, voice: false, file: false })
  let alive = true
  let generation = 0
  let errorTimer: TimerId | null = null
  let downloading = false
  /** a download of this bubble failed since the last tap or cache reset */
  let gaveUp = false

  const url = () => toText(deps.content.value.url)
  /** writes that begin now overtake every refresh still running */
  const write = (state: MediaState, progress?: number) => {
    generation++
    mediaState.value = state
    if (progress !== undefined) dlProgress.value = progress
  }

  function lazyCache(): void {
    if (!deps.hasNativeFs() || !isMedia(deps.kind.value)) return
    void env.maybeAutoCache(deps.msg.value).catch(() => undefined)
  }

  async function refreshMediaState(): Promise<void> {
    const kind = deps.kind.value
    if (!isMedia(kind)) return
    const mine = ++generation
    if (!deps.hasNativeFs()) {
      mediaState.value = ''
      return
    }
    const c = deps.content.value
    const link = toText(c.url)
    const local = toText(c.local_path)
    const exists = local ? await env.fileExists(local).catch(() => false) : false
    if (!alive || mine !== generation) return
    if (!exists) lazyCache()
    const gone = Boolean(local) && !exists
    if (kind === 'video') {
      const cover = toText(c.thumbnail_local) || toText(c.cover_local)
      if (cover && !(await env.fileExists(cover).catch(() => false))) {
        if (!alive || mine !== generation) return
        lazyCache()
      }
    }
    if (!alive || mine !== generation) return
    Object.assign(missing, { image: false, video: false, voice: false, file: false, [kind]: gone })
    if (exists) {
      mediaState.value = ''
      dlProgress.value = 0
      return
    }
    if ((kind === 'image' || kind === 'voice') && gone) {
      if (!gaveUp) return startDownload()
      mediaState.value = 'failed'
      return
    }
    if (env.isDownloading(link)) {
      mediaState.value = 'downloading'
      dlProgress.value = env.getDownloadProgress(link)
      return
    }
    if (gaveUp || env.isFailed(link)) {
      mediaState.value = 'failed'
      return
    }
    if (kind === 'video') {
      mediaState.value = 'pending'
      return
    }
    if (kind === 'file') {
      if (gone) {
        mediaState.value = 'failed'
        return
      }
      const pending = await env.isPending(link).catch(() => false)
      if (!alive || mine !== generation) return
      mediaState.value = pending ? 'pending' : ''
      return
    }
    mediaState.value = ''
  }

  /** a forced download; `byMember` (a tap) lifts an earlier failure */
  async function startDownload(byMember = false): Promise<void> {
    const link = url()
    if (!deps.hasNativeFs() || !link || downloading) return
    if (byMember) gaveUp = false
    else if (gaveUp) return
    downloading = true
    env.clearFailed(link)
    write('downloading', 0)
    let path = ''
    try {
      path = toText(await env.cacheMedia(link, toNum(deps.content.value.size), {
        force: true,
        onProgress: pct => { if (alive) dlProgress.value = pct },
      }))
      if (path && alive) await env.applyLocalPath(deps.msg.value)
    } catch { /* worked out again below */ }
    downloading = false
    gaveUp = !path
    if (alive) await refreshMediaState()
  }

  /** a picture or a cover that fails to show downloads again, once per burst of errors */
  function onMediaError(): void {
    if (!deps.hasNativeFs()) return
    deps.clock.clearTimeout(errorTimer)
    errorTimer = deps.clock.setTimeout(() => {
      errorTimer = null
      if (alive) void startDownload()
    }, MEDIA_ERROR_DEBOUNCE_MS)
  }

  watch(() => toText(deps.content.value.local_path), (now, before) => { if (now !== before) void refreshMediaState() })
  watch(() => [toText(deps.content.value.thumbnail_local), toText(deps.content.value.cover_local)].join('\n'), () => void refreshMediaState())

  const stops: Array<() => void> = []
  onMounted(() => {
    lazyCache()
    void refreshMediaState()
    stops.push(env.on(IM_CACHE_CLEARED, () => {
      gaveUp = false
      void refreshMediaState()
    }))
    stops.push(env.on(IM_MEDIA_PROGRESS, payload => {
      const p = payload as { clientMsgId?: unknown; pct?: unknown; done?: unknown } | null
      if (!p || toText(p.clientMsgId) !== deps.msg.value.client_msg_id || !isMedia(deps.kind.value)) return
      if (p.done) {
        dlProgress.value = 0
        void refreshMediaState()
      } else {
        write('downloading', typeof p.pct === 'number' && Number.isFinite(p.pct) ? p.pct : 0)
      }
    }))
  })
  onBeforeUnmount(() => {
    alive = false
    deps.clock.clearTimeout(errorTimer)
    for (const stop of stops.splice(0)) stop()
  })

  return { mediaState, dlProgress, missing, refreshMediaState, startDownload, onMediaError }
}
