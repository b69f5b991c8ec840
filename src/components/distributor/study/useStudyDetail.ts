// The study detail page's loading and wiring: the member id, the course, the play information
// and the kept copy of its video, then the element's events into the study session.

import { computed, nextTick, ref, shallowRef } from 'vue'
import { useAppContext } from '@/context'
import { useCourseServices } from '@/components/course/courseServices'
import { onHide, onLoad, onShow, onUnload } from '@/platform/shell/hooks'
import { pageUrl } from '@/platform/shell/url'
import { getUserInfo, openClassDetail, openClassPlayInfo, openClassProgressReport } from '@/utils/apiPaths'
import { SK_APP_USER } from '@/utils/storageKeys'
import type { PlayInfo, ProgressReply } from '@/utils/course/progress'
import { createStudySession } from './studySession'

/**
 * The session asks for its player under this id, so the page's video element has to carry the same
 * one.
 */
export const VIDEO_ID = 'courseVideo'

interface CourseDetail {
  id?: number | string; title?: string; cover_image?: { url?: string } | null; cover_image_url?: string; intro?: string
  duration?: number | string; learning_status?: number | string; current_video?: { video_id?: number | string } | null
  chapters?: Array<{ videos?: Array<{ id?: number | string; cover_image?: { url?: string } | null }> }>
}

/**
 * A reply without a body gives undefined here and so counts as refused, like a code such as 3.
 */
const isOk = (code: unknown) => code === 0 || code === '0'

export function useStudyDetail() {
  const ctx = useAppContext()
  const { platform, request, t, store, log } = ctx
  const { shell, storage, clock, device } = platform
  const services = useCourseServices()
  const { videoCache, video } = services
  const toast = (text: string) => shell.showToast({ title: t(text), icon: 'none' })
  const confirmDialog = ref<{ open(o: object): Promise<boolean> } | null>(null)

  const course = shallowRef<CourseDetail>({})
  const src = ref('')
  const poster = ref('')
  const fullScreen = ref(false)
  const watched = ref(0)
  // These five describe the video now loaded and are plain variables, since no template reads
  // them. loadPlayInfo fills four of them; cacheAsked is raised by the first download or by
  // fallBackOnline and stays raised for the rest of the visit.
  let onlineUrl = ''
  let fromCache = false
  let cacheAsked = false
  let cacheUrl = ''
  let cacheQuality = ''
  const covers = new Map<string, string>()

  const session = createStudySession({
    clock,
    // The lookup runs when the session calls it, not here at setup, when the page has not rendered
    // its video yet.
    element: () => video.createVideoContext(VIDEO_ID),
    // Null tells the session that no reply came. A refused report still arrives as an object with
    // its code, so the two cases stay apart.
    report: async body => {
      const reply = await request.apiPost<ProgressReply>(openClassProgressReport, body as never).catch(() => undefined)
      return reply ? { code: reply.data?.code, data: reply.data?.data ?? null } : null
    },
    storage: { get: k => storage.get(k), set: (k, v) => storage.set(k, v as never) },
    toast,
    hideToast: () => shell.hideToast(),
    // With no dialog mounted the answer is false, the same as not confirming, so the session's
    // wait still ends.
    confirmTip: text => confirmDialog.value?.open({ title: '温馨提示', content: text, showCancel: false, maskClick: false, confirmText: '去考试' })
      ?? Promise.resolve(false),
    goExam: () => { void shell.navigateTo(pageUrl('pages/my/distributor/exam')).catch(() => undefined) },
    back: () => { void shell.navigateBack().catch(() => undefined) },
    log: (m, e) => log.warn(m, e),
  })
  const s = session.state
  const duration = ref(0)
  // Rounded down, so 100 shows when the whole duration is watched: 599 of 600 s gives 99. A
  // duration of 0 gives 0 instead of a division by zero, and a watched time beyond the duration
  // stays at 100.
  const progress = computed(() => {
    const d = duration.value
    return d > 0 ? Math.min(100, Math.floor((watched.value / d) * 100)) : 0
  })
  // the session is plain data; the bar follows both of its values on every event (the duration
  // comes with the play information, after the first render)
  const touch = () => {
    watched.value = s.watchedTime
    duration.value = Number(s.duration) || 0
  }

  // Takes the id from the stored user and asks the server when there is none, keeping the fetched
  // user for the next visit. A failed or refused request gives 0, and the course still loads.
  async function memberId(): Promise<number | string> {
    const user = storage.get(SK_APP_USER) as { id?: number | string; uid?: number | string } | null
    const id = user?.id ?? user?.uid
    if (id !== undefined && id !== null && id !== '') return id
    const reply = await request.apiGet<{ info?: Record<string, unknown> }>(getUserInfo, {}).catch(() => undefined)
    if (!reply || !isOk(reply.data?.code)) return 0
    const info = reply.data.data?.info ?? {}
    storage.set(SK_APP_USER, info)
    store.commit('setImStatus', info.im_status)
    return (info.id ?? info.uid ?? 0) as number | string
  }

  // Fetches the course, gives it to the session, then picks the video to play. No reply at all
  // ends the load silently; a refused one shows its message.
  async function load(courseId: number | string, distStatus: number): Promise<void> {
    const uid = await memberId()
    const reply = await request.apiGet<CourseDetail>(openClassDetail, { id: courseId }).catch(() => undefined)
    if (!reply) return
    if (!isOk(reply.data?.code)) return toast(reply.data?.msg || '课程加载失败')
    const d = reply.data.data ?? {}
    course.value = d
    const courseCover = d.cover_image?.url || d.cover_image_url || ''
    const ids: string[] = []
    // Chapter order is kept in ids, because the first entry is the video that plays when no
    // current one is known.
    for (const ch of d.chapters ?? []) for (const v of ch.videos ?? []) {
      if (v.id === undefined || v.id === null) continue
      ids.push(String(v.id))
      covers.set(String(v.id), v.cover_image?.url || '')
    }
    // The session gets its course before mergeOnly or applyPlayInfo runs below. A learning_status
    // of 2 or '2' marks the course completed.
    session.setCourse({ courseId, uid, distStatus, completed: Number(d.learning_status) === 2 })
    const current = d.current_video?.video_id
    // Ids are compared as strings, so 7 and '7' match. A current video that is in none of the
    // chapters, or is null, gives way to the first one.
    const videoId = current !== undefined && ids.includes(String(current)) ? String(current) : ids[0]
    const courseDuration = Number(d.duration) || 0
    // A course without videos has nothing to play, yet its recorded progress is still merged so
    // that the bar can show it.
    if (!videoId) {
      session.mergeOnly(courseDuration)
      touch()
      return
    }
    // An empty cover in the map falls through to the course's own.
    poster.value = covers.get(videoId) || courseCover
    await loadPlayInfo(videoId, courseDuration)
  }

  // Chooses between the kept copy and the online address, sets the source, then passes the play
  // information to the session. The cache lookups use s.videoId, so that is set first.
  async function loadPlayInfo(videoId: string, courseDuration: number): Promise<void> {
    const reply = await request.apiGet<PlayInfo>(openClassPlayInfo, { video_id: videoId }).catch(() => undefined)
    if (!reply) return
    if (!isOk(reply.data?.code)) return toast(reply.data?.msg || '暂无播放权限')
    const info = reply.data.data ?? {}
    s.videoId = info.video_id ?? videoId
    onlineUrl = info.play_url ?? ''
    const source = videoCache.pickCacheSource(info)
    cacheUrl = source?.url ?? ''
    cacheQuality = source?.quality ?? ''
    const kept = videoCache.getCachedVideo(s.videoId)
    const local = kept?.path ? videoCache.toLocalVideoUrl(kept.path) : ''
    // A record whose path gives no playable address is dropped, and the online address is used
    // below.
    if (kept?.path && !local) void videoCache.removeCachedVideo(s.videoId)
    fromCache = Boolean(local)
    src.value = local || onlineUrl
    session.applyPlayInfo(info, courseDuration)
    touch()
    // The local address is already set at this point; the file check runs after the render so that
    // it does not hold up playback. A missing file switches to the online address.
    if (fromCache && kept?.path) {
      const path = kept.path
      void nextTick().then(() => videoCache.cachedFileExists(path)).then(ok => {
        if (!ok) void fallBackOnline()
      })
    }
  }

  // Leaves a kept copy that is missing or does not play. Raising cacheAsked also keeps this visit
  // from downloading the video again.
  async function fallBackOnline(): Promise<void> {
    await videoCache.removeCachedVideo(s.videoId)
    cacheAsked = true
    if (!onlineUrl) return toast('视频播放失败')
    // From here a further error event shows the toast instead of coming back to this method.
    fromCache = false
    // The new source starts from the beginning, so the session is told to seek to where the member
    // was: 75.8 s gives 75.
    s.initialTime = Math.floor(s.currentTime)
    s.seekDue = true
    // Vue batches changes to src. Without the wait between the two assignments the empty value
    // would never reach the element.
    src.value = ''
    await nextTick()
    src.value = onlineUrl
  }

  const on = {
    play: () => {
      session.onPlay()
      // The copy is requested on the first play, not on page load, and just for an online video
      // with a trialLimit of 0. A failed download is ignored, as playback does not depend on it.
      if (!fromCache && !cacheAsked && s.trialLimit === 0 && cacheUrl) {
        cacheAsked = true
        void videoCache.cacheVideo(s.videoId, cacheUrl, cacheQuality).catch(() => false)
      }
    },
    pause: () => { session.onPause(); touch() },
    ended: () => { session.onEnded(); touch() },
    timeupdate: (e: { currentTime: number }) => { session.onTimeUpdate(Number(e?.currentTime) || 0); touch() },
    // An error while playing the kept copy leads to the online address; an error online has no
    // other source to try.
    error: () => { if (fromCache) void fallBackOnline(); else toast('视频播放失败') },
    fullscreenchange: (e: { fullScreen: boolean }) => {
      fullScreen.value = Boolean(e?.fullScreen)
      device.lockOrientation(fullScreen.value ? 'landscape-primary' : 'portrait-primary')
    },
  }

  // The first onShow comes while load is still running, so the flag keeps it from merging into a
  // session without a course. It is raised after a failed load too.
  let loaded = false
  onLoad(query => {
    const id = Number(query.id)
    // A missing, non-numeric, zero or negative id opens course 1.
    const courseId = Number.isFinite(id) && id > 0 ? id : 1
    void load(courseId, Number(query.status) || 0).finally(() => { loaded = true })
  })
  onShow(() => { if (loaded) { session.mergeOnShow(); touch() } })
  onHide(() => session.hide())
  onUnload(() => {
    session.unload()
    // Leaving while in full screen would otherwise keep the next page in landscape.
    if (fullScreen.value) device.lockOrientation('portrait-primary')
  })

  return { t, course, src, poster, fullScreen, progress, confirmDialog, on, back: () => session.back(), session, VideoElement: video.element }
}
