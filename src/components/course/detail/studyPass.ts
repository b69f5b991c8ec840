// How the detail page leads a member through a course: which lesson plays, the next-lesson
// offer after a lesson ends (held while the player is full screen), the congratulation when
// the course is done, and study passes when the member learns a finished course again.
//
// A pass begins at the first lesson the player applies and again at "重新学习"; while
// relearning, the course counts as done only once every lesson ended in the pass.

import { reactive } from 'vue'
import type { Clock, TimerId } from '@/platform/clock'
import type { CoursePlayerEvents } from '@/components/course/player/coursePlayer'
import { isCourseFinished, isLessonDone, learnTarget, lessonOrder, sameId, type CourseDetail, type CourseLesson } from './courseDetail'

/**
 * Wait between a lesson's end and the next-lesson offer; a second end inside it restarts the wait
 * and replaces the first.
 */
export const LESSON_END_DELAY_MS = 300
/**
 * Starts only after the 300 ms above, so the check runs about 1500 ms after the last lesson's end.
 * That leaves time for the player's complete event, which carries the points.
 */
export const COURSE_DONE_CHECK_MS = 1200
export const TEXT_NEXT_LESSON = '本视频已学完，是否继续学习下一节？'
export const TEXT_COURSE_DONE = '恭喜！您已完成本课程学习'

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  maskClick?: boolean
}

export interface StudyPassDeps {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  detail(): CourseDetail | null
  player(): { playVideo(id: number | string, start?: number): void; flushPendingEvents(): void } | null
  confirm(opts: ConfirmOptions): Promise<boolean>
  reloadDetail(): void
  back(): void
  log?: Pick<Console, 'warn'>
}

export function createStudyPass(deps: StudyPassDeps) {
  const { clock } = deps
  const state = reactive({
    playerStarted: false,
    currentVideoId: 0 as number | string,
    doneVideoIds: new Set<string>(),
    roundEndedVideoIds: new Set<string>(),
    relearning: false,
    courseDoneShown: false,
    courseCompleteReceived: false,
    playerFullscreen: false,
  })
  let lessonEndTimer: TimerId | null = null
  let pendingLessonEnd: CoursePlayerEvents['lesson-end'] | null = null
  let courseDoneTimer: TimerId | null = null

  // Read afresh at each call, since a reload may replace the detail between two events.
  const lessons = () => lessonOrder(deps.detail())
  const finished = () => isCourseFinished(deps.detail(), state.doneVideoIds)
  const clearCourseDoneTimer = () => { clock.clearTimeout(courseDoneTimer); courseDoneTimer = null }
  // The length test matters because every() on an empty list is true, which would finish a course
  // that has no lessons. Ids go in as strings, so 7 and '7' count as one lesson.
  const allEndedInPass = () => lessons().length > 0 && lessons().every(l => state.roundEndedVideoIds.has(String(l.id)))

  function startPass(): void {
    state.roundEndedVideoIds.clear()
    state.courseCompleteReceived = false
  }

  // Called before a lesson is taken up, while the finished state still describes the earlier
  // learning. Resetting courseDoneShown lets the congratulation open again after this pass, and
  // dropping the timer keeps an old check from opening it over the new playback.
  function enterRelearningIfFinished(): void {
    if (!finished()) return
    state.relearning = true
    state.courseDoneShown = false
    clearCourseDoneTimer()
  }

  function playLesson(lesson: CourseLesson | null | undefined): void {
    if (!lesson) return
    enterRelearningIfFinished()
    state.currentVideoId = lesson.id
    const done = isLessonDone(lesson, state.doneVideoIds)
    // A lesson already done restarts at 0; for the others undefined leaves the start to the
    // player.
    deps.player()?.playVideo(lesson.id, done ? 0 : undefined)
  }

  // Reached from both the complete event and the delayed check; courseDoneShown lets only the
  // first of them open the dialog. With 20 points the text ends in "，获得 20 积分", with 0 it is the
  // plain sentence.
  function openCourseDone(points: number): void {
    if (state.courseDoneShown) return
    state.courseDoneShown = true
    clearCourseDoneTimer()
    const content = points > 0 ? `${TEXT_COURSE_DONE}，获得 ${points} 积分` : TEXT_COURSE_DONE
    void deps.confirm({ title: '温馨提示', content, confirmText: '重新学习', cancelText: '返回' }).then(again => {
      if (!again) return deps.back()
      // The pass is emptied before the first lesson plays, so ends from the previous round can't
      // count towards the new one.
      startPass()
      playLesson(lessons()[0])
    })
  }

  // Stands in for a complete event that has not come; once that event or the dialog has been seen,
  // it does nothing.
  function courseDoneCheck(endedId: number | string): void {
    courseDoneTimer = null
    if (state.courseDoneShown || state.courseCompleteReceived || !lessons().length) return
    if (allEndedInPass()) return openCourseDone(0)
    // The lesson that just ended counts as done here even if its video-complete has not been
    // recorded yet.
    const othersDone = lessons().every(l => sameId(l.id, endedId) || isLessonDone(l, state.doneVideoIds))
    // While relearning, the old done marks would satisfy this after a single lesson, so there only
    // allEndedInPass decides.
    if (!state.relearning && othersDone) openCourseDone(0)
  }

  function handleLessonEnd(p: CoursePlayerEvents['lesson-end']): void {
    clock.clearTimeout(lessonEndTimer)
    lessonEndTimer = clock.setTimeout(() => {
      lessonEndTimer = null
      const order = lessons()
      const at = order.findIndex(l => sameId(l.id, p.videoId))
      // The detail's order decides first: with lessons 3, 5, 8, the end of 5 offers 8. The
      // player's nextVideo is used only when that gives nothing, and only if it is among the
      // detail's lessons.
      const next = (at >= 0 ? order[at + 1] : undefined)
        ?? (p.nextVideo ? order.find(l => sameId(l.id, p.nextVideo!.id)) : undefined)
      if (next) {
        void deps.confirm({ title: '温馨提示', content: TEXT_NEXT_LESSON, confirmText: '继续学习', cancelText: '稍后再说' })
          .then(go => { if (go) playLesson(next) })
        return
      }
      clearCourseDoneTimer()
      courseDoneTimer = clock.setTimeout(() => courseDoneCheck(p.videoId), COURSE_DONE_CHECK_MS)
    }, LESSON_END_DELAY_MS)
  }

  return {
    state,
    playLesson,
    /** the main button's learning road: the learn target; every lesson done → the first one from 0 */
    playTarget(): boolean {
      const target = learnTarget(deps.detail(), state.doneVideoIds)
      if (!target) return false
      playLesson(target)
      return true
    },
    onLessonChange(p: CoursePlayerEvents['lesson-change']): void {
      // Only the first lesson applied opens the pass; later changes keep the ends collected so
      // far. playerStarted also stops a detail reload from moving the current lesson.
      if (!state.playerStarted) {
        state.playerStarted = true
        startPass()
      }
      enterRelearningIfFinished()
      state.currentVideoId = p.videoId
    },
    onLessonEnd(p: CoursePlayerEvents['lesson-end']): void {
      // Recorded before the full-screen test, so a lesson whose offer is later replaced by a newer
      // one still counts in the pass.
      state.roundEndedVideoIds.add(String(p.videoId))
      if (state.playerFullscreen) {
        pendingLessonEnd = p // only the latest end is kept
        return
      }
      handleLessonEnd(p)
    },
    onFullscreenChange(full: boolean): void {
      state.playerFullscreen = full
      if (!full && pendingLessonEnd) {
        const p = pendingLessonEnd
        pendingLessonEnd = null
        handleLessonEnd(p)
      }
    },
    onVideoComplete(p: CoursePlayerEvents['video-complete']): void {
      // Marked locally before the reload, so the lesson counts as done without waiting for the
      // server's reply. An event without an id counts for the current lesson.
      state.doneVideoIds.add(String(p.videoId ?? state.currentVideoId))
      deps.reloadDetail()
    },
    onComplete(p: CoursePlayerEvents['complete']): void {
      state.courseCompleteReceived = true
      // "12.7" gives 12, and a missing or non-numeric value gives 0; a negative one becomes 0 in
      // the call below.
      const points = Math.trunc(Number(p.points_granted)) || 0
      if (!state.relearning || allEndedInPass()) openCourseDone(points > 0 ? points : 0)
      deps.reloadDetail()
    },
    /** the title bar's back: the player's queued events first */
    back(): void {
      // Flushing first lets queued events be handled while the page is still there. An error is
      // only logged, so the member can still leave.
      try {
        deps.player()?.flushPendingEvents()
      } catch (e) {
        (deps.log ?? console).warn('返回前处理播放器事件失败', e)
      }
      deps.back()
    },
    dispose(): void {
      // Neither timer may open a dialog once the page is gone.
      clock.clearTimeout(lessonEndTimer)
      lessonEndTimer = null
      clearCourseDoneTimer()
      pendingLessonEnd = null
    },
  }
}

export type StudyPass = ReturnType<typeof createStudyPass>
