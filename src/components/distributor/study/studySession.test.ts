/*
 * Checks the study session by driving it with a fake element and a hand-moved clock, and checks
 * the study list's locks, statuses and prompt window as plain functions. A session test gets a
 * loaded course from setup, starts it with onPlay, moves time with advance and feeds positions
 * through onTimeUpdate. It then reads the recorded calls, reports, toasts and tips, or the
 * session's own state. The fake element raises no events, so play, pause and end must be signalled
 * to the session by hand.
 */
import { describe, expect, it } from 'vitest'
import type { ProgressReport } from '@/utils/course/progress'
import { createStudySession, progressKey, SEEK_TIP } from './studySession'

/** a driven clock: timers fire as time is moved on */
function drivenClock() {
  let now = 1_000_000
  let seq = 0
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>()
  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => { timers.set(++seq, { at: now + ms, fn }); return seq },
    clearTimeout: (id: unknown) => { timers.delete(id as number) },
    setInterval: (fn: () => void, ms: number) => { timers.set(++seq, { at: now + ms, fn, every: ms }); return seq },
    clearInterval: (id: unknown) => { timers.delete(id as number) },
  }
  // Moves time to now + ms, firing each due timer at its own moment rather than all at the end, so
  // a callback that reads the clock sees the time it was due.
  const advance = async (ms: number) => {
    const end = now + ms
    for (;;) {
      // The list is searched anew on every pass because a callback may add or clear timers; the
      // earliest one due goes first.
      const next = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!next) break
      const [id, t] = next
      now = t.at
      // The next turn of an interval is set, and a one-off timer removed, before the callback
      // runs, so a callback that clears its own interval really ends it.
      if (t.every) t.at += t.every
      else timers.delete(id)
      t.fn()
      // Gives pending promise callbacks a turn between timers, as the session handles a report's
      // reply after an await.
      await Promise.resolve()
    }
    now = end
    await Promise.resolve()
  }
  return { clock, advance }
}

/**
 * The defaults are a new course of 100 s with nothing watched and a distStatus of 2, below the 4
 * at which the training tip is held back.
 */
function setup(o: { resume?: number; duration?: number; completed?: boolean; stored?: unknown; distStatus?: number } = {}) {
  const { clock, advance } = drivenClock()
  const calls: string[] = []
  const reports: ProgressReport[] = []
  const toasts: string[] = []
  const store = new Map<string, unknown>()
  const tips: string[] = []
  // Must be in the store before applyPlayInfo runs, since that call merges the local copy. The
  // key's 7 and 3 are the uid and courseId given to setCourse below.
  if (o.stored !== undefined) store.set(progressKey(7, 3), o.stored)
  const replies: Array<Record<string, unknown>> = []
  const session = createStudySession({
    clock,
    // These only record the call; play and pause here do not change the session's isPlaying.
    element: () => ({ play: () => { calls.push('play') }, pause: () => { calls.push('pause') }, seek: (t: number) => { calls.push(`seek ${t}`) } }),
    // The body is recorded before any await, so a test can read a report right after the event
    // that sent it. Queued replies are used up in the order of the reports, then an empty one
    // answers.
    report: async body => { reports.push(body); return { code: 0, data: replies.shift() ?? {} } },
    storage: { get: k => store.get(k), set: (k, v) => { store.set(k, v) } },
    toast: t => { toasts.push(t) },
    hideToast: () => undefined,
    // The dialog is always declined, so no test reaches goExam through it.
    confirmTip: async text => { tips.push(text); return false },
    goExam: () => undefined,
    back: () => { calls.push('back') },
  })
  session.setCourse({ courseId: 3, uid: 7, distStatus: o.distStatus ?? 2, completed: o.completed ?? false })
  session.applyPlayInfo({ video_id: 31, duration: o.duration ?? 100, resume_position: o.resume ?? 0 }, 0)
  return { session, s: session.state, calls, reports, toasts, store, tips, replies, advance }
}

describe('open-class study session', () => {
  it('allows at most 2.4 s of lead, refilled at 1.2 s per second played, and tips at most once per 2 s', async () => {
    const { session, s, calls, toasts, advance } = setup()
    session.onPlay()
    await advance(2000)
    expect(session.posBudgetNow()).toBeCloseTo(2) // 2 s played, capped at 2
    // 2 s played earn 2.4, capped at 2, and the slack adds 0.4. A lead of exactly 2.4 passes
    // because only a larger one is refused.
    session.onTimeUpdate(2.4) // a lead of 2.4: allowed, the budget used up
    expect([s.watchedTime, s.posBudget]).toEqual([2.4, 0])
    session.onTimeUpdate(2.9) // a lead of 0.5 with nothing left
    expect(toasts).toEqual([SEEK_TIP])
    // The watched point 2.4 is floored for the seek, while watchedTime itself keeps its value.
    expect(calls.at(-1)).toBe('seek 2')
    expect(s.watchedTime).toBe(2.4)
    // 500 ms outlast the 400 ms of the first restore, so the next update is judged again instead
    // of ignored; the tip is still within its 2 s.
    await advance(500)
    session.onTimeUpdate(9)
    expect(toasts).toHaveLength(1)
    await advance(2000)
    session.onTimeUpdate(9)
    expect(toasts).toHaveLength(2)
    // a backward move is free
    await advance(600)
    session.onTimeUpdate(1)
    expect([s.currentTime, s.watchedTime]).toEqual([1, 2.4])
  })

  it('restores three times in a row, then lets it play on', async () => {
    const { session, calls, advance } = setup({ resume: 10 })
    session.onPlay()
    await advance(600)
    // Drops the opening seek to 10 made by onPlay, so that only the restores are counted.
    calls.length = 0
    // The first three updates each cause a restore; the fourth finds the tries used up and calls
    // play instead.
    for (let i = 0; i < 4; i++) {
      session.onTimeUpdate(50)
      await advance(600)
    }
    expect(calls.filter(c => c.startsWith('seek'))).toEqual(['seek 10', 'seek 10', 'seek 10'])
    expect(calls.filter(c => c === 'pause')).toHaveLength(2) // the first try seeks without pausing
    expect(calls.at(-1)).toBe('play')
  })

  it('caps each delta by the watched gain and keeps the rest for the next report', async () => {
    const { session, s, reports, advance } = setup()
    session.onPlay()
    await advance(3000)
    session.onTimeUpdate(1)
    session.onPause() // 3 s played, 1 s gained
    expect(reports.at(-1)).toMatchObject({ event: 'pause', position: 1, duration_delta: 1 })
    // Of the 3 s played, 1 was reported, so 2 wait for a later gain.
    expect(s.watchAccum).toBeCloseTo(2)
  })

  it('sends a heartbeat at the near-end point, then "finish" with is_finish 1 at the end', async () => {
    const { session, reports, toasts, advance } = setup({ resume: 94 })
    session.onPlay()
    await advance(600)
    // Together with the 600 ms before, 2.1 s are played, enough budget for the lead of 1.2 that
    // follows.
    await advance(1500)
    session.onTimeUpdate(95.2)
    expect(reports.at(-1)).toMatchObject({ event: 'heartbeat', position: 95 })
    expect(reports.at(-1)!.is_finish).toBeUndefined()
    await advance(5000)
    expect(reports.filter(r => r.event === 'heartbeat')).toHaveLength(1) // the heartbeat stopped
    session.onEnded()
    expect(reports.at(-1)).toMatchObject({ event: 'finish', is_finish: 1, position: 100 })
    expect(toasts).toEqual(['课程学习完成'])
  })

  it('plays a completed course from 0 without heartbeats and sends only "finish"', async () => {
    const { session, calls, reports, advance } = setup({ completed: true, resume: 40 })
    session.onPlay()
    expect(calls).toEqual([])
    session.onTimeUpdate(80) // free dragging
    // Longer than two heartbeat periods, so a heartbeat wrongly started for a completed course
    // would show up in the reports.
    await advance(12_000)
    session.onPause()
    session.onEnded()
    expect(reports.map(r => r.event)).toEqual(['finish'])
  })

  it('merges the local copy: the larger watched point, its playback point, its completed flag', () => {
    const a = setup({ resume: 20, stored: JSON.stringify({ watchedTime: 35, currentTime: 30, completed: false }) })
    // The server's 20 loses to the stored 35 as watched point, but playback resumes at the stored
    // 30.
    expect([a.s.watchedTime, a.s.currentTime, a.s.initialTime]).toEqual([35, 30, 30])
    const b = setup({ resume: 20, stored: '{broken' })
    expect([b.s.watchedTime, b.s.currentTime]).toEqual([20, 20])
    const c = setup({ resume: 5, stored: JSON.stringify({ watchedTime: 1, completed: true }) })
    // The completed flag fills the watched point up to the duration of 100 and sends playback back
    // to 0; the stored 1 plays no part.
    expect([c.s.courseCompleted, c.s.watchedTime, c.s.currentTime]).toEqual([true, 100, 0])
  })

  it('ends before the near-end point by restoring, and holds the training tip for status 4 and more', async () => {
    const { session, reports, calls, advance } = setup({ resume: 50 })
    session.onPlay()
    await advance(600)
    session.onEnded()
    expect(reports.filter(r => r.event === 'finish')).toHaveLength(0)
    expect(calls.filter(c => c === 'seek 50').length).toBeGreaterThan(0)

    const late = setup({ resume: 96, distStatus: 4 })
    // The empty reply answers the heartbeat sent near the end, the second one the "finish" report
    // from onEnded.
    late.replies.push({}, { training_done: true, course_completed: true })
    late.session.onPlay()
    await late.advance(600)
    late.session.onTimeUpdate(96.5)
    late.session.onEnded()
    await late.advance(10)
    expect(late.tips).toEqual([])

    const study = setup({ resume: 96 })
    study.replies.push({}, { training_done: true, course_completed: true, points_granted: 20 })
    study.session.onPlay()
    await study.advance(600)
    study.session.onTimeUpdate(96.5)
    study.session.onEnded()
    // The tip opens only when the reply to "finish" has been handled, which happens after onEnded
    // has returned; awaiting advance lets that happen.
    await study.advance(10)
    expect(study.tips).toEqual(['您已完成开班课的学习，获得20积分'])
  })
})

// Vitest waits for an async describe while collecting, so the imported functions are ready before
// the tests below are registered.
describe('open-class study list', async () => {
  const { markLockState, studyEntry, examTipHeldBack } = await import('./studyRules')
  it('locks a course unless the one before is finished (learning_status the number 2)', () => {
    const entries = markLockState([0, 2, 1].map(ls => studyEntry({ learning_status: ls })))
    expect(entries.map(e => e.locked)).toEqual([false, true, false])
    // The string "2" shows as finished in studyEntry, yet the lock compares with the number 2, so
    // the third course stays locked.
    expect(markLockState([studyEntry({ learning_status: 2 }), studyEntry({ learning_status: '2' as never }), studyEntry({})]).map(e => e.locked))
      .toEqual([false, false, true])
  })
  it('names the statuses and reads the covers', () => {
    expect([2, 1, 0, 'x'].map(ls => studyEntry({ learning_status: ls as never }).buttonText)).toEqual(['重新学习', '继续学习', '开始学习', '开始学习'])
    expect(studyEntry({ cover_image_url: 'b' }).image).toBe('b')
    expect(studyEntry({}).progress).toBe(0)
  })
  it('holds the exam prompt back for 60 s after the tip', () => {
    // 59 999 ms after the tip still holds the prompt back and exactly 60 000 no longer does; a
    // missing or non-numeric time never does.
    expect([examTipHeldBack(1000, 60_999), examTipHeldBack(1000, 61_000), examTipHeldBack(undefined, 5), examTipHeldBack('x', 5)])
      .toEqual([true, false, false, false])
  })
})
