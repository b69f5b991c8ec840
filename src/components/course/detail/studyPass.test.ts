// Study passes under driven time, with a recording player and dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createClock } from '@/platform/clock'
import type { CourseDetail } from './courseDetail'
import { createStudyPass, type ConfirmOptions } from './studyPass'

// The fake timers go in before a case builds its rig, so the delays pass only when the test
// advances them.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const l = (id: number, learned = false) => ({ id, title: `L${id}`, learned })
function rig(detail: CourseDetail) {
  // The second value is the start argument: undefined when the pass gives none, 0 when it asks for
  // the beginning.
  const plays: Array<[number | string, number | undefined]> = []
  // answer resolves the promise that confirm returned, so the test decides when and how the member
  // replies.
  const dialogs: Array<{ opts: ConfirmOptions; answer(v: boolean): void }> = []
  const backs: number[] = []
  const flushes: number[] = []
  let d = detail
  const pass = createStudyPass({
    clock: createClock(),
    // Read through a function, so a course swapped in with setDetail is what the pass sees on its
    // next read.
    detail: () => d,
    player: () => ({ playVideo: (id, s) => { plays.push([id, s]) }, flushPendingEvents: () => { flushes.push(1) } }),
    confirm: opts => new Promise(resolve => dialogs.push({ opts, answer: resolve })),
    reloadDetail: () => undefined,
    back: () => { backs.push(1) },
    log: { warn: () => undefined },
  })
  // The next lesson is null unless given, so the offers in these cases have to come from the
  // course's own lesson order.
  const end = (id: number, next: { id: number; title: string } | null = null) => pass.onLessonEnd({ videoId: id, title: '', nextVideo: next })
  const change = (id: number) => pass.onLessonChange({ videoId: id, title: '' })
  // Lets the code waiting on a dialog's answer run by yielding twice to the microtask queue,
  // without moving the clock.
  const settle = async () => { await Promise.resolve(); await Promise.resolve() }
  return { pass, plays, dialogs, backs, flushes, end, change, settle, setDetail: (x: CourseDetail) => { d = x } }
}
/**
 * The flags belong to lessons 1, 2 and 3 in order. The chapter break after lesson 2 makes going
 * from 2 to 3 cross chapters.
 */
const twoChapters = (learned: boolean[] = [false, false, false]): CourseDetail => ({
  chapters: [{ id: 1, title: 'A', videos: [l(1, learned[0]), l(2, learned[1])] }, { id: 2, title: 'B', videos: [l(3, learned[2])] }],
})

describe('study passes', () => {
  it('offers the next lesson 300 ms after an end and plays it on "继续学习"', async () => {
    const r = rig(twoChapters())
    r.change(1)
    r.end(1)
    // 299 ms and then 1 ms pin the delay exactly: a shorter one fails the first check, a longer
    // one the second.
    await vi.advanceTimersByTimeAsync(299)
    expect(r.dialogs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.dialogs[0]!.opts).toEqual({ title: '温馨提示', content: '本视频已学完，是否继续学习下一节？', confirmText: '继续学习', cancelText: '稍后再说' })
    r.dialogs[0]!.answer(true)
    await r.settle()
    expect(r.plays).toEqual([[2, undefined]])
  })

  it('holds the offer while full screen and keeps only the latest end', async () => {
    const r = rig(twoChapters())
    r.change(1)
    r.pass.onFullscreenChange(true)
    r.end(1)
    r.end(2)
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.dialogs).toHaveLength(0)
    r.pass.onFullscreenChange(false)
    // The wait starts again on leaving full screen, and the two ends held back give one dialog,
    // not two.
    await vi.advanceTimersByTimeAsync(300)
    expect(r.dialogs).toHaveLength(1)
    r.dialogs[0]!.answer(true)
    await r.settle()
    expect(r.plays).toEqual([[3, undefined]]) // the lesson after 2
  })

  it('gives the points text when the course is reported complete with 20 points', async () => {
    const r = rig(twoChapters([true, true, false]))
    r.change(3)
    r.end(3)
    r.pass.onComplete({ videoId: 3, points_granted: 20 })
    // No time has been advanced here, so the dialog must open within the onComplete call itself.
    expect(r.dialogs[0]!.opts.content).toBe('恭喜！您已完成本课程学习，获得 20 积分')
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.dialogs).toHaveLength(1) // the later check sees the dialog shown
  })

  it('opens the plain text 1200 ms after the last end when every other lesson is done, and "返回" goes back', async () => {
    const r = rig(twoChapters([true, true, false]))
    r.change(3)
    r.end(3)
    // Nothing may show at 1499 ms and the dialog must show at 1500 ms: the 300 ms after an end
    // plus 1200 ms more. Lesson 3 is still unlearned in the record, so its end alone has to count
    // as done.
    await vi.advanceTimersByTimeAsync(300 + 1199)
    expect(r.dialogs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(r.dialogs[0]!.opts).toEqual({ title: '温馨提示', content: '恭喜！您已完成本课程学习', confirmText: '重新学习', cancelText: '返回' })
    r.dialogs[0]!.answer(false)
    await r.settle()
    expect(r.backs).toEqual([1])
  })

  it('while relearning, congratulates only after every lesson ended in the pass', async () => {
    const r = rig(twoChapters([true, true, true]))
    expect(r.pass.playTarget()).toBe(true) // all done: the first lesson from 0, relearning
    expect(r.plays).toEqual([[1, 0]])
    expect(r.pass.state.relearning).toBe(true)
    r.change(1)
    // The server already calls the course complete, but only lessons ended in this pass count
    // while relearning, and none has ended yet.
    r.pass.onComplete({ videoId: 1, course_completed: true })
    expect(r.dialogs).toHaveLength(0)
    r.end(3) // the last lesson, but 1 and 2 did not end in this pass
    await vi.advanceTimersByTimeAsync(2000)
    expect(r.dialogs).toHaveLength(0)
    r.end(1)
    await vi.advanceTimersByTimeAsync(300)
    // pop() takes the offer out of the list, so the later at(-1) finds the congratulation and not
    // an old offer.
    r.dialogs.pop()!.answer(false) // the next-lesson offer
    r.end(2)
    await vi.advanceTimersByTimeAsync(300)
    r.dialogs.pop()!.answer(false)
    // Lessons 3, 1 and 2 have now all ended in this pass, in whatever order. With 0 points the
    // text names no points.
    r.pass.onComplete({ videoId: 2, learning_status: 2, points_granted: 0 })
    expect(r.dialogs.at(-1)!.opts.content).toBe('恭喜！您已完成本课程学习')
    r.dialogs.at(-1)!.answer(true) // "重新学习": a new pass from the first lesson
    await r.settle()
    expect(r.plays.at(-1)).toEqual([1, 0])
    // The new pass starts with no ended lessons; ids left over would let it congratulate too
    // early.
    expect(r.pass.state.roundEndedVideoIds.size).toBe(0)
  })

  it('delivers the queued events before going back, and cancels its timers on unload', async () => {
    const r = rig(twoChapters())
    r.change(1)
    r.end(1)
    // Called while the offer from the end above is still waiting, so a timer is pending when the
    // pass is disposed.
    r.pass.back()
    expect(r.flushes).toEqual([1])
    expect(r.backs).toEqual([1])
    r.pass.dispose()
    // 5000 ms is well past both the 300 ms and the 1200 ms delay, so a timer left running would
    // show up as a dialog.
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.dialogs).toHaveLength(0)
  })
})
