// The lesson player's logic, apart from its template: loading play information, choosing the
// kept copy or the online source, resume and trial rules, the watch clock and the progress
// reports, and the events the host hears. Time comes from the context's clock; the video
// element is reached through its control context.
//
// Reports of one lesson: "heartbeat" every 5 s while playing, "pause" at each pause, one
// extra "heartbeat" at the near-end point, "finish" at the end or overrun, "exit" at unmount.
// Completion events from the replies are queued while the video plays and flushed at the
// lesson's end, at a reply that lands while paused, or when the host asks.

import { reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { VideoContext } from '@/platform/video'
import type { ApiReply, RequestLayer } from '@/utils/request'
import { coursePlayInfo, courseProgressReport } from '@/utils/apiPaths'
import {
  clampWatchDelta, isCourseDone, isNearLessonEnd, isVideoDone, wholeSeconds,
  type PlayInfo, type ProgressEvent, type ProgressReply, type ProgressReport,
} from '@/utils/course/progress'
import type { CacheSource, VideoCache } from '@/utils/course/videoCache'

export const HEARTBEAT_MS = 5000
export const AUTOPLAY_RETRY_MS = 400
export const AUTOPLAY_CALLS = 5
/** an overrun is a time update this far past the lesson's duration */
export const OVERRUN_S = 2
export const CODE_NO_PERMISSION = 40101
export const TEXT_LOAD_FAILED = '视频加载失败'
export const TEXT_LOAD_RETRY = '视频加载失败，请重试'
export const TEXT_PLAY_FAILED = '视频播放失败'

export interface NextVideo { id: number | string; title: string }
export type LessonPayload = { videoId: number | string } & ProgressReply

export interface CoursePlayerEvents {
  'lesson-change': { videoId: number | string; title: string }
  'lesson-end': { videoId: number | string; title: string; nextVideo: NextVideo | null }
  'video-complete': LessonPayload
  complete: LessonPayload
  'training-done': LessonPayload
  progress: ProgressReply
  'no-permission': string
  error: string
  'play-error': string
  'trial-end': undefined
  'fullscreen-change': boolean
}

export type CoursePlayerEmit = <E extends keyof CoursePlayerEvents>(event: E, payload: CoursePlayerEvents[E]) => void

export interface CoursePlayerDeps {
  courseId(): number | string
  request: Pick<RequestLayer, 'apiGet' | 'apiPost'>
  clock: Clock
  cache: VideoCache
  /** the control context of the element on screen */
  video(): VideoContext | null
  /** resolves after the next render pass */
  nextRender(): Promise<void>
  emit: CoursePlayerEmit
  lockOrientation(o: 'portrait-primary' | 'landscape-primary'): void
  log?: Pick<Console, 'warn'>
}

const isEmptyId = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === '0'
const isOk = (code: unknown) => code === 0 || code === '0'

export function createCoursePlayer(deps: CoursePlayerDeps) {
  const { clock, cache, emit } = deps
  /** what the template shows */
  const view = reactive({ started: false, src: '', lesson: 0 })

  let videoId: number | string = ''
  let videoTitle = ''
  let duration = 0
  let position = 0
  let isPlaying = false
  let isTrial = false
  let trialLimit = 0
  let nextVideo: NextVideo | null = null
  let onlineUrl = ''
  let playingFromCache = false
  let cacheSource: CacheSource | null = null
  let cacheRequested = false
  let pendingSeek = 0
  let hasSeeked = false
  let watchAccum = 0
  let tickAt: number | null = null
  let heartbeatTimer: TimerId | null = null
  let playTimer: TimerId | null = null
  let finished = false
  let overEndHandled = false
  let isFullscreen = false
  let defaultVideoId: number | string = ''
  let pendingVideoDone = false
  let pendingComplete = false
  let pendingTraining = false
  let pendingData: ProgressReply | null = null
  let pendingVideoId: number | string | null = null
  /** counts loads: only the latest load's reply is applied */
  let loadSeq = 0
  /** counts source changes: render passes of an older source do nothing */
  let sourceSeq = 0
  let disposed = false

  // ---- watch clock ----
  const startClock = () => { if (tickAt === null) tickAt = clock.now() }
  const stopClock = () => {
    if (tickAt === null) return
    watchAccum += (clock.now() - tickAt) / 1000
    tickAt = null
  }
  const settleClock = (): number => {
    if (tickAt !== null) {
      const now = clock.now()
      watchAccum += (now - tickAt) / 1000
      tickAt = now
    }
    const d = clampWatchDelta(watchAccum)
    watchAccum -= d
    return d
  }

  // ---- timers ----
  const stopHeartbeat = () => {
    clock.clearInterval(heartbeatTimer)
    heartbeatTimer = null
  }
  const startHeartbeat = () => {
    stopHeartbeat()
    heartbeatTimer = clock.setInterval(() => report('heartbeat'), HEARTBEAT_MS)
  }
  const stopAutoplay = () => {
    clock.clearTimeout(playTimer)
    playTimer = null
  }
  const startAutoplay = () => {
    if (playTimer !== null || disposed) return
    let calls = 0
    const attempt = () => {
      playTimer = null
      if (isPlaying || disposed) return
      calls++
      try {
        void deps.video()?.play().catch(() => undefined) // a refusal is retried
      } catch { /* no element yet */ }
      if (calls < AUTOPLAY_CALLS) playTimer = clock.setTimeout(attempt, AUTOPLAY_RETRY_MS)
    }
    attempt()
  }

  // ---- reports ----
  function report(event: ProgressEvent, opts: { delta?: number; position?: number; isFinish?: boolean } = {}): void {
    const courseId = deps.courseId()
    if (!view.started || isEmptyId(videoId) || isEmptyId(courseId)) return
    const body: ProgressReport = {
      video_id: videoId,
      course_id: courseId,
      position: Math.max(0, Math.trunc(opts.position ?? position)),
      duration_delta: opts.delta ?? settleClock(),
      event,
    }
    if (opts.isFinish) body.is_finish = 1
    const reported = videoId
    deps.request.apiPost<ProgressReply>(courseProgressReport, body as unknown as Record<string, unknown>, false)
      .then(reply => { if (reply && isOk(reply.data?.code)) onReply(reply.data.data ?? {}, reported) })
      .catch(() => undefined) // reports never show anything; their seconds are not sent again
  }

  function onReply(data: ProgressReply, reported: number | string): void {
    if (disposed) return
    emit('progress', data)
    const videoDone = isVideoDone(data)
    const courseDone = isCourseDone(data)
    const training = Boolean(data.training_done)
    if (videoDone || courseDone || training) {
      pendingData = data
      pendingVideoId = reported
    }
    if (courseDone) pendingComplete = true
    else if (videoDone) pendingVideoDone = true
    if (training) pendingTraining = true
    if (!isPlaying) flushPendingEvents()
  }

  function flushPendingEvents(): void {
    const payload: LessonPayload = { videoId: pendingVideoId ?? videoId, ...(pendingData ?? {}) }
    if (pendingVideoDone) { pendingVideoDone = false; emit('video-complete', payload) }
    if (pendingComplete) { pendingComplete = false; emit('complete', payload) }
    if (pendingTraining) { pendingTraining = false; emit('training-done', payload) }
    pendingData = null
    pendingVideoId = null
  }

  // ---- loading and sources ----
  async function loadInfo(id: number | string, startPos?: number): Promise<void> {
    const mine = ++loadSeq
    let reply: ApiReply<PlayInfo> | undefined
    try {
      reply = await deps.request.apiGet<PlayInfo>(coursePlayInfo, { video_id: id })
    } catch {
      if (mine === loadSeq && !disposed) emit('error', TEXT_LOAD_RETRY)
      return
    }
    if (mine !== loadSeq || disposed) return
    const body = reply?.data
    if (!body || typeof body !== 'object') return emit('error', TEXT_LOAD_RETRY)
    if (isOk(body.code)) return applyPlayInfo(body.data ?? {}, id, startPos)
    if (Number(body.code) === CODE_NO_PERMISSION) return emit('no-permission', body.msg ?? '')
    emit('error', body.msg || TEXT_LOAD_FAILED)
  }

  /** blank, then the address on the next pass, then the autoplay retries on the pass after */
  function setSource(address: string, afterSet?: () => void): void {
    const mine = ++sourceSeq
    stopAutoplay()
    view.src = ''
    view.lesson++
    void deps.nextRender().then(() => {
      if (mine !== sourceSeq || disposed) return
      view.src = address
      return deps.nextRender().then(() => {
        if (mine !== sourceSeq || disposed) return
        afterSet?.() // the element holds the source now
        if (address) startAutoplay()
      })
    })
  }

  function applyPlayInfo(info: PlayInfo, askedId: number | string, hostStart?: number): void {
    view.started = true
    finished = false
    overEndHandled = false
    isPlaying = false
    videoId = isEmptyId(info.video_id) ? askedId : info.video_id!
    videoTitle = info.title ?? ''
    duration = wholeSeconds(info.duration)
    trialLimit = Number(info.trial_limit) || 0
    isTrial = trialLimit > 0
    nextVideo = info.next_video && !isEmptyId(info.next_video.id)
      ? { id: info.next_video.id!, title: info.next_video.title ?? '' } : null

    const resume = wholeSeconds(info.resume_position)
    const start = hostStart !== undefined && hostStart !== null
      ? Math.max(0, Math.trunc(Number(hostStart) || 0))
      : resume > 0 && isNearLessonEnd(resume, duration) ? 0 : resume
    pendingSeek = start > 0 ? start : 0
    hasSeeked = false
    position = pendingSeek
    watchAccum = 0
    tickAt = null

    onlineUrl = info.play_url ?? ''
    cacheSource = cache.pickCacheSource(info)
    cacheRequested = false
    playingFromCache = false
    let address = onlineUrl
    let dropRecord = false
    const kept = cache.getCachedVideo(videoId)
    if (kept?.path) {
      const local = cache.toLocalVideoUrl(kept.path)
      if (local) {
        address = local
        playingFromCache = true
      } else {
        dropRecord = true
      }
    }
    const lessonId = videoId
    // the file system is touched only once the source is set
    setSource(address, () => {
      if (dropRecord) void cache.removeCachedVideo(lessonId)
      if (playingFromCache && kept) void verifyKeptCopy(lessonId, kept.path)
    })
    emit('lesson-change', { videoId, title: videoTitle })
  }

  async function verifyKeptCopy(lessonId: number | string, path: string): Promise<void> {
    if (await cache.cachedFileExists(path)) return
    await cache.removeCachedVideo(lessonId)
    if (disposed || videoId !== lessonId || !playingFromCache) return
    playingFromCache = false
    cacheRequested = true
    reloadOnline()
  }

  function reloadOnline(): void {
    if (!onlineUrl) return
    // The online address gets an element of its own, which has not played: a play event of the
    // kept copy's element must not stop the autoplay retries of this one.
    isPlaying = false
    stopClock()
    pendingSeek = Math.max(0, Math.trunc(position))
    hasSeeked = true
    setSource(onlineUrl)
  }

  function requestCache(): void {
    if (cacheRequested || isTrial || playingFromCache || !cacheSource) return
    cacheRequested = true
    void cache.cacheVideo(videoId, cacheSource.url, cacheSource.quality)
  }

  function endLesson(): void {
    isPlaying = false
    stopHeartbeat()
    stopClock()
    finished = true
    report('finish', { isFinish: true })
    emit('lesson-end', { videoId, title: videoTitle, nextVideo })
    flushPendingEvents()
  }

  // ---- element events ----
  const on = {
    play(): void {
      isPlaying = true
      stopAutoplay()
      requestCache()
      if (!hasSeeked && pendingSeek > 0) deps.video()?.seek(pendingSeek)
      hasSeeked = true
      startHeartbeat()
      startClock()
    },
    pause(): void {
      isPlaying = false
      stopHeartbeat()
      stopClock()
      report('pause')
    },
    waiting(): void {
      stopClock()
    },
    timeupdate(e: { currentTime: number }): void {
      const t = Number(e?.currentTime) || 0
      position = t
      if (tickAt === null && isPlaying) startClock()
      if (isTrial && t >= trialLimit) {
        deps.video()?.pause()
        report('pause')
        emit('trial-end', undefined)
        return
      }
      if (!isTrial && !finished && isNearLessonEnd(t, duration)) {
        finished = true
        report('heartbeat')
      }
      if (duration > 0 && t > duration + OVERRUN_S && !overEndHandled) {
        overEndHandled = true
        const v = deps.video()
        v?.pause()
        v?.stop()
        endLesson()
      }
    },
    ended(): void {
      overEndHandled = true
      endLesson()
    },
    error(): void {
      if (!view.src) return
      stopClock()
      stopAutoplay()
      if (playingFromCache) {
        void cache.removeCachedVideo(videoId)
        playingFromCache = false
        cacheRequested = true // the failing copy is not asked for again in this lesson
        reloadOnline()
        return
      }
      emit('play-error', TEXT_PLAY_FAILED)
    },
    loadedmetadata(e: { duration: number }): void {
      const d = Number(e?.duration)
      if (duration === 0 && Number.isFinite(d) && d > 0) duration = Math.floor(d)
      if (pendingSeek > 0) {
        deps.video()?.seek(pendingSeek)
        hasSeeked = true
      }
      startAutoplay()
    },
    fullscreenchange(e: { fullScreen: boolean }): void {
      isFullscreen = Boolean(e?.fullScreen)
      emit('fullscreen-change', isFullscreen)
      deps.lockOrientation(isFullscreen ? 'landscape-primary' : 'portrait-primary')
    },
  }

  return {
    view,
    on,
    playVideo(id: number | string, startPos?: number): void {
      if (isEmptyId(id)) return
      void loadInfo(id, startPos)
    },
    setDefaultVideo(id: number | string): void {
      if (isEmptyId(id) || view.started) return
      defaultVideoId = id
    },
    tapPoster(): void {
      if (!isEmptyId(defaultVideoId)) void loadInfo(defaultVideoId)
    },
    flushPendingEvents,
    dispose(): void {
      stopAutoplay()
      stopHeartbeat()
      stopClock()
      report('exit')
      isPlaying = false
      disposed = true
      loadSeq++
      sourceSeq++
    },
  }
}

export type CoursePlayer = ReturnType<typeof createCoursePlayer>
