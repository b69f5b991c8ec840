// One visit of an open-class course's video: the watch clock, the seek budget that keeps the
// member from moving ahead of what was really watched, the restore to the watched point, the
// local copy of the progress, and the reports (the furthest point watched, each delta capped by
// the watched gain). Plain code over an element context, a clock and a report call, so tests
// drive it with a fake element under driven time.

import { clampWatchDelta, isNearLessonEnd, type PlayInfo, type ProgressEvent, type ProgressReply, type ProgressReport } from '@/utils/course/progress'

export const HEARTBEAT_MS = 5000
export const SEEK_TIP_MS = 2000
export const SEEK_TIP = '未观看的部分不能跳过'
export const DONE_TIP = '课程学习完成'
export const BUDGET_MAX = 2
/**
 * Being above 1, it lets normal playback earn more than it spends: a second played adds 1.2 while
 * the watched point moves on by 1.
 */
export const BUDGET_RATE = 1.2
/**
 * A lead up to this size passes even with an empty budget.
 */
export const LEAD_SLACK = 0.4
export const MAX_RESTORE_TRIES = 3
export const EXAM_TIP_KEY = 'open_class_exam_tip_seen_at'
export const progressKey = (uid: number | string, courseId: number | string) => `course_progress_${uid}_${courseId}`

/**
 * Stored as JSON by saveLocal. mergeLocal reads back only currentTime, watchedTime and completed.
 */
export interface LocalStudyProgress {
  uid: number | string
  courseId: number | string
  currentTime: number
  watchedTime: number
  completed: boolean
  updateTime: number
}

export interface SessionElement {
  play(): Promise<void> | void
  pause(): void
  seek(seconds: number): void
}

export interface SessionClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

export interface SessionDeps {
  clock: SessionClock
  /**
   * Asked for anew at each use, and null is allowed: the seek or play is then skipped while the
   * state still changes.
   */
  element: () => SessionElement | null
  /** posts one report; null when it failed */
  report(body: ProgressReport): Promise<{ code: unknown; data?: ProgressReply | null } | null>
  storage: { get(key: string): unknown; set(key: string, value: unknown): void }
  toast(text: string): void
  hideToast(): void
  /** the training tip's dialog: true for "去考试" */
  confirmTip(text: string): Promise<boolean>
  goExam(): void
  back(): void
  log?: (msg: string, e?: unknown) => void
}

/**
 * Numbers and non-blank numeric strings are cut to whole seconds, "12.9" to 12; everything else
 * becomes 0.
 */
const whole = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}
const isOk = (code: unknown) => code === 0 || code === '0'

/**
 * Holds one visit's state in s, which all the functions below share. setCourse must come before
 * applyPlayInfo, because the merge needs the ids for its key and the completed flag; the player's
 * events come after both.
 */
export function createStudySession(deps: SessionDeps) {
  const { clock } = deps
  // watchedTime is the furthest point accepted, currentTime the place of playback. watchAccum
  // holds played seconds not yet reported, while playedAccum keeps the played total that feeds the
  // budget. tickAt is the start of the running stretch, or null while the clock stands.
  const s = {
    courseId: 0 as number | string,
    uid: 0 as number | string,
    distStatus: 0,
    videoId: '' as number | string,
    duration: 0,
    trialLimit: 0,
    initialTime: 0,
    currentTime: 0,
    watchedTime: 0,
    lastSavedWatchedTime: 0,
    reportedWatchedTime: 0,
    watchAccum: 0,
    playedAccum: 0,
    tickAt: null as number | null,
    posBudget: 0,
    budgetAt: 0,
    isPlaying: false,
    isSeeking: false,
    seekDue: false,
    restoreTries: 0,
    videoEnded: false,
    courseCompleted: false,
    pendingFinish: false,
    finishToastShown: false,
    pendingTraining: false,
    trainingTipShown: false,
    tipOpen: false,
    grantedPoints: 0,
  }
  let heartbeat: unknown = null
  let restoreTimer: unknown = null
  let resumeTimer: unknown = null
  let seekingTimer: unknown = null
  // Lets the first tip through whatever the clock reads.
  let lastSeekTipAt = -Infinity

  // ---- the watch clock ----
  const running = () => (s.tickAt === null ? 0 : Math.max(0, clock.now() - s.tickAt) / 1000)
  // Does nothing while running, so repeated calls from onPlay and onTimeUpdate cannot move the
  // start and lose seconds.
  function startClock(): void {
    if (s.tickAt === null) s.tickAt = clock.now()
  }
  function stopClock(): void {
    if (s.tickAt === null) return
    const sec = running()
    s.watchAccum += sec
    s.playedAccum += sec
    s.tickAt = null
  }
  // Unlike stopClock, drops the running stretch: those seconds count neither for a report nor for
  // the budget.
  const discardClock = () => { s.tickAt = null }

  // Reading the budget also refills it. budgetAt marks the played total already paid out, so
  // asking twice at the same moment adds nothing; from an empty budget, another 0.5 s played gives
  // 0.6.
  function posBudgetNow(): number {
    const played = s.playedAccum + running()
    if (played > s.budgetAt) {
      s.posBudget = Math.min(BUDGET_MAX, s.posBudget + BUDGET_RATE * (played - s.budgetAt))
      s.budgetAt = played
    }
    return s.posBudget
  }

  // ---- local progress ----
  function saveLocal(): void {
    const rec: LocalStudyProgress = { uid: s.uid, courseId: s.courseId, currentTime: s.currentTime, watchedTime: s.watchedTime,
      completed: s.courseCompleted, updateTime: clock.now() }
    deps.storage.set(progressKey(s.uid, s.courseId), JSON.stringify(rec))
    s.lastSavedWatchedTime = s.watchedTime
  }

  // Combines the stored copy with what applyPlayInfo took from the server. An unreadable copy is
  // ignored, and a missing one is written from the current state.
  function mergeLocal(): void {
    const raw = deps.storage.get(progressKey(s.uid, s.courseId))
    if (raw === undefined || raw === null || raw === '') {
      saveLocal()
    } else {
      let rec: Partial<LocalStudyProgress> | null = null
      try {
        const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
        rec = parsed && typeof parsed === 'object' ? parsed as Partial<LocalStudyProgress> : null
      } catch { rec = null }
      if (rec) {
        const stored = Number(rec.watchedTime)
        // The larger value wins, so an older local copy cannot lower the watched point.
        if (Number.isFinite(stored)) s.watchedTime = Math.max(stored, s.watchedTime)
        const cur = Number(rec.currentTime)
        // The stored playback point replaces the server's even when it is smaller; without one,
        // playback goes to the watched point.
        s.currentTime = rec.currentTime !== undefined && rec.currentTime !== null && Number.isFinite(cur) ? cur : s.watchedTime
        if (rec.completed === true) s.courseCompleted = true
      }
    }
    s.initialTime = Math.floor(s.currentTime)
    // Asks the next onPlay to move the element to the merged point.
    s.seekDue = true
  }

  // Raises a completed course's watched point to its full length. It does nothing while the watch
  // clock runs, so a reply that arrives during playback leaves the point alone.
  function fillUp(): void {
    if (!s.courseCompleted || s.tickAt !== null) return
    if (s.duration > 0 && s.watchedTime < s.duration) s.watchedTime = s.duration
    saveLocal()
  }

  // ---- reports ----
  async function sync(event: ProgressEvent): Promise<void> {
    if (!s.videoId || !s.courseId) return
    // A completed course sends nothing more except "finish", so callers must sync before they set
    // courseCompleted.
    if (s.courseCompleted && event !== 'finish') return
    // Books the running stretch without stopping the clock, so a heartbeat during playback
    // includes the seconds up to now.
    if (s.tickAt !== null) {
      const sec = running()
      s.watchAccum += sec
      s.playedAccum += sec
      s.tickAt = clock.now()
    }
    let delta = clampWatchDelta(s.watchAccum)
    // Played time counts only as far as the watched point moved. With 3 s played and the point
    // going from 0 to 1, the delta is 1 and 2 s stay in watchAccum.
    const gain = Math.max(0, Math.floor(s.watchedTime - s.reportedWatchedTime))
    if (gain < delta) delta = gain
    s.watchAccum = Math.max(0, s.watchAccum - delta)
    const position = event === 'finish' ? Math.floor(s.duration || s.watchedTime) : Math.floor(s.watchedTime)
    // Set before the await, so a report sent while this one is still under way does not count the
    // same gain again.
    s.reportedWatchedTime = s.watchedTime
    const body: ProgressReport = { video_id: s.videoId, course_id: s.courseId, position, duration_delta: delta, event }
    if (event === 'finish') body.is_finish = 1
    // A rejected call is treated like a failed report: the code below it is skipped.
    const reply = await deps.report(body).catch(e => { deps.log?.('report failed', e); return null })
    if (!reply || !isOk(reply.code) || !reply.data) return
    const d = reply.data
    // Must come before the training tip is opened below, whose text contains the points.
    if (Number(d.points_granted) > 0) s.grantedPoints = Number(d.points_granted)
    if (d.course_completed || Number(d.learning_status) === 2) {
      s.courseCompleted = true
      fillUp()
      // Only marks the toast as due; doneToast shows it at the end of the video or on the way
      // back.
      if (!s.finishToastShown) s.pendingFinish = true
      stopHeartbeat()
    }
    if (d.training_done) {
      s.pendingTraining = true
      // The reply may arrive after onEnded has already looked for a tip in vain, so it is opened
      // here if playback has stopped at the end. Otherwise a later pause, end or back opens it.
      if (standsAtEnd()) void showTrainingTip(false)
    }
  }

  // Starting twice keeps the one interval. A pause leaves it running; completion, hide and unload
  // stop it.
  function startHeartbeat(): void {
    if (heartbeat !== null) return
    heartbeat = clock.setInterval(() => {
      if (!s.courseCompleted && s.watchedTime > 0) {
        saveLocal()
        void sync('heartbeat')
      }
    }, HEARTBEAT_MS)
  }
  function stopHeartbeat(): void {
    if (heartbeat !== null) clock.clearInterval(heartbeat)
    heartbeat = null
  }

  // ---- seeking and restoring ----
  function seekTip(): void {
    if (clock.now() - lastSeekTipAt < SEEK_TIP_MS) return
    lastSeekTipAt = clock.now()
    deps.toast(SEEK_TIP)
  }

  // While isSeeking is set, onTimeUpdate ignores positions. The earlier timer is cleared so that
  // it cannot end the new window too soon.
  function seekingFor(ms: number): void {
    s.isSeeking = true
    clock.clearTimeout(seekingTimer)
    seekingTimer = clock.setTimeout(() => { s.isSeeking = false }, ms)
  }

  // Calls play up to three times, 400 ms apart, until onPlay has set isPlaying. Rejected plays are
  // swallowed, as the next turn tries again.
  function resumePlay(triesLeft = 3): void {
    if (s.isPlaying || triesLeft <= 0) return
    void Promise.resolve(deps.element()?.play()).catch(() => undefined)
    clock.clearTimeout(resumeTimer)
    resumeTimer = clock.setTimeout(() => resumePlay(triesLeft - 1), 400)
  }

  function startRestore({ resume = true, allowNoPause = true } = {}): void {
    const el = deps.element()
    // An accepted position resets the count in onTimeUpdate. After three restores without one,
    // this gives up and lets the element play on, so the two cannot go on undoing each other
    // without a break.
    if (s.restoreTries >= MAX_RESTORE_TRIES) {
      s.restoreTries = 0
      s.isSeeking = false
      if (resume) void Promise.resolve(el?.play()).catch(() => undefined)
      return
    }
    s.restoreTries += 1
    // Set before the pause below, so that an onPause it causes returns without saving or
    // reporting.
    s.isSeeking = true
    const target = Math.floor(s.watchedTime)
    let wait = 500
    // The first try during playback only seeks, which spares a visible stop; later tries pause
    // first and wait 100 ms longer.
    if (s.restoreTries === 1 && s.isPlaying && allowNoPause) {
      el?.seek(target)
      wait = 400
    } else {
      el?.pause()
      el?.seek(target)
    }
    clock.clearTimeout(restoreTimer)
    restoreTimer = clock.setTimeout(() => {
      s.isSeeking = false
      if (resume && !s.isPlaying) resumePlay()
    }, wait)
  }

  // ---- completion and the training tip ----
  const standsAtEnd = () => !s.isPlaying && (s.videoEnded || isNearLessonEnd(s.watchedTime, s.duration))

  function doneToast(): void {
    if (!s.pendingFinish || s.finishToastShown) return
    s.pendingFinish = false
    s.finishToastShown = true
    deps.toast(DONE_TIP)
  }

  /** true when the tip opened */
  function showTrainingTip(viaBack: boolean): boolean {
    if (!s.pendingTraining || s.trainingTipShown) return false
    // From status 4 on the tip is dropped for good, so back() is not held up by it.
    if (s.distStatus >= 4) {
      s.pendingTraining = false
      return false
    }
    s.trainingTipShown = true
    // The tip stands in for the completion toast, which is therefore no longer due.
    s.pendingFinish = false
    deps.storage.set(EXAM_TIP_KEY, clock.now())
    deps.hideToast()
    s.tipOpen = true
    const text = s.grantedPoints > 0 ? `您已完成开班课的学习，获得${s.grantedPoints}积分` : '您已完成开班课的学习'
    void deps.confirmTip(text).then(yes => {
      s.tipOpen = false
      // "Yes" leads to the exam. "No" leaves the page only if the back arrow opened the tip, since
      // back() stopped short of leaving in that case.
      if (yes) deps.goExam()
      else if (viaBack) deps.back()
    })
    return true
  }

  // Runs with false once the near-end point is reached and with true when the video ends. The
  // first completes the course with a heartbeat; the second fills the progress up and sends
  // "finish", even if the course was already completed.
  function finishCourse(atEnd: boolean): void {
    const total = s.duration || s.watchedTime
    if (atEnd) {
      s.watchedTime = total
      s.currentTime = total
    }
    if (s.courseCompleted) {
      if (atEnd) {
        saveLocal()
        void sync('finish')
      }
      return
    }
    // Must precede the next line, because sync refuses a heartbeat once courseCompleted is set.
    // The body is built before sync first awaits, so the later changes do not affect it.
    void sync(atEnd ? 'finish' : 'heartbeat')
    s.courseCompleted = true
    if (!s.finishToastShown) s.pendingFinish = true
    saveLocal()
    stopHeartbeat()
  }

  function exitReport(): void {
    if (s.watchedTime > 0) saveLocal()
    if (!s.courseCompleted && s.watchedTime > 0) void sync('exit')
  }

  return {
    state: s,
    posBudgetNow,

    /** the course as loaded: completed when its learning status is 2 */
    setCourse(o: { courseId: number | string; uid: number | string; distStatus: number; completed: boolean }): void {
      s.courseId = o.courseId
      s.uid = o.uid
      s.distStatus = o.distStatus
      // Only ever sets the flag, so a completion already known survives a later call with false.
      if (o.completed) s.courseCompleted = true
    },

    /** a course without any video: the local progress only */
    mergeOnly(duration: number): void {
      s.duration = duration
      mergeLocal()
      fillUp()
    },

    // Starts the counting afresh from the server's resume point, then merges the local copy over
    // it. A missing or non-positive duration falls back to the course's own.
    applyPlayInfo(info: PlayInfo, courseDuration: number): void {
      if (info.video_id !== undefined && info.video_id !== null && info.video_id !== '') s.videoId = info.video_id
      const d = Number(info.duration)
      s.duration = info.duration !== undefined && Number.isFinite(d) && d > 0 ? d : courseDuration
      s.trialLimit = whole(info.trial_limit)
      const resume = whole(info.resume_position)
      s.watchedTime = resume
      s.currentTime = resume
      s.lastSavedWatchedTime = resume
      // The clock has to stand still here, or fillUp below would return without doing anything.
      s.tickAt = null
      s.watchAccum = 0
      s.initialTime = resume
      mergeLocal()
      fillUp()
      // Taken after the merge, so progress known from the local copy is not reported as newly
      // watched: with resume 20 and a stored 35, the next gain counts from 35.
      s.reportedWatchedTime = s.watchedTime
      // A completed course starts from the beginning, and with currentTime at 0 the first onPlay
      // makes no seek.
      if (s.courseCompleted) {
        s.currentTime = 0
        s.initialTime = 0
      }
      s.playedAccum = 0
      s.budgetAt = 0
      s.posBudget = 0
    },

    /** the show after a hide, once the duration is known */
    mergeOnShow(): void {
      if (s.duration > 0) mergeLocal()
    },

    onPlay(): void {
      s.isPlaying = true
      s.videoEnded = false
      const el = deps.element()
      // Returns before the clock and the heartbeat start, so replaying a completed course is
      // neither counted nor limited.
      if (s.courseCompleted) {
        if (s.seekDue) {
          s.seekDue = false
          if (s.currentTime > 0) {
            s.currentTime = 0
            el?.seek(0)
            seekingFor(500)
          }
        }
        return
      }
      startClock()
      // Done once after a load or a hide; an ordinary pause and play does not seek.
      if (s.seekDue) {
        s.seekDue = false
        if (s.currentTime > 0) {
          el?.seek(s.currentTime)
          seekingFor(500)
        }
      }
      startHeartbeat()
    },

    onTimeUpdate(t: number): void {
      // After a refused jump or a hide the clock stands; the first update outside a seek starts it
      // again.
      if (!s.courseCompleted && s.tickAt === null && !s.isSeeking) startClock()
      if (s.isSeeking) return
      const lead = t - s.watchedTime
      // With a watched point of 2.4 and an empty budget, 2.8 is about the furthest position
      // accepted, and 2.9 is sent back.
      if (!s.courseCompleted && lead > posBudgetNow() + LEAD_SLACK) {
        discardClock()
        seekTip()
        startRestore()
        return
      }
      // Moving ahead spends budget, down to 0 at least. Going back costs nothing, and watchedTime
      // stays where it is.
      if (lead > 0) s.posBudget = Math.max(0, s.posBudget - lead)
      s.restoreTries = 0
      s.currentTime = t
      if (t > s.watchedTime) s.watchedTime = t
      if (!s.courseCompleted && isNearLessonEnd(s.watchedTime, s.duration)) finishCourse(false)
    },

    onPause(): void {
      s.isPlaying = false
      // Books the played seconds first, so that the report below can include them.
      stopClock()
      if (s.pendingTraining && standsAtEnd()) showTrainingTip(false)
      // Less than a second of new progress is not worth a report; the played seconds stay in
      // watchAccum for the next one.
      if (s.isSeeking || s.courseCompleted || s.watchedTime === 0 || Math.abs(s.watchedTime - s.lastSavedWatchedTime) < 1) return
      saveLocal()
      void sync('pause')
    },

    onEnded(): void {
      s.isPlaying = false
      s.videoEnded = true
      stopClock()
      const length = s.duration || s.currentTime || s.watchedTime
      // An end reached without watching up to the near-end point does not count: the member is
      // sent back to the watched point and no "finish" goes out.
      if (!s.courseCompleted && length > 0 && !isNearLessonEnd(s.watchedTime, s.duration)) {
        seekTip()
        startRestore({ allowNoPause: false })
        return
      }
      finishCourse(true)
      if (!showTrainingTip(false)) doneToast()
    },

    /** the back arrow; false while the training tip is open */
    back(): void {
      if (s.tipOpen) return
      exitReport()
      // When the tip opens, leaving waits for its answer; otherwise the due toast is shown and the
      // page is left at once.
      if (s.pendingTraining && showTrainingTip(true)) return
      doneToast()
      deps.back()
    },

    hide(): void {
      // Reports before the clock is discarded, because sync still books the running stretch.
      exitReport()
      stopHeartbeat()
      discardClock()
      // The next onPlay then moves the element back to currentTime.
      s.seekDue = true
    },

    unload(): void {
      exitReport()
      stopHeartbeat()
      discardClock()
      // Without this, a pending restore could start playback after the page is gone.
      for (const t of [restoreTimer, resumeTimer, seekingTimer]) clock.clearTimeout(t)
    },
  }
}

export type StudySession = ReturnType<typeof createStudySession>
