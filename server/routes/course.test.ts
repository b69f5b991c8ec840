// The stand-in academy's play information and progress reports: rights, trial clips, the
// watched seconds it accepts, and completion with its points.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { membersModule } from './members'
import { accountModule } from './account'
import { courseModule, reportsOf } from './course'

/**
 * Shared by the tests below, so rows written by one test are still there for the next.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin({ modules: [membersModule, accountModule, courseModule] })
  // Token t1 signs in member 10001, who is seeded with course 1. Token t3 signs in 10003, who has
  // no seeded course rights.
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('t1', 10001)
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('t3', 10003)
})
afterAll(() => server.close())

const get = async (path: string, q: Record<string, unknown>, token = 't1') =>
  (await fetch(`${server.url}/api${path}?${new URLSearchParams(q as Record<string, string>)}`, { headers: { authorization: token } })).json()
const report = async (body: Record<string, unknown>, token = 't1') =>
  (await fetch(`${server.url}/api/course/progress/report`, {
    method: 'POST', headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body),
  })).json()

describe('stand-in academy', () => {
  // Both lessons belong to course 2, which member 10003 does not own. Lesson 201 is seeded with
  // five trial seconds and 202 with none, so the first is served the clip while the second is
  // refused by play info and report alike.
  it('serves a trial clip to a member without rights and refuses a locked lesson', async () => {
    const trial = await get('/course/play/info', { video_id: 201 }, 't3')
    expect(trial.data).toMatchObject({ trial_limit: 5, cache: null })
    expect(trial.data.play_url).toMatch(/trial-clip\.mp4$/)
    expect((await get('/course/play/info', { video_id: 202 }, 't3')).code).toBe(40101)
    expect((await report({ video_id: 202, course_id: 2, position: 1, duration_delta: 1, event: 'heartbeat' }, 't3')).code).toBe(40101)
  })

  it('accepts watched seconds only up to the wall time since the last accepted report', async () => {
    // Only Date is faked, so the real timers behind fetch keep running. The server runs in this
    // process and reads the same faked clock, which makes the elapsed time exact.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await get('/course/play/info', { video_id: 203 }, 't1') // not owned: refused, nothing counted
      // Sets last_at for lesson 103, the point from which the next report's seconds are measured.
      await get('/course/play/info', { video_id: 103 })
      vi.advanceTimersByTime(5000)
      // Asked for 60, but 5 seconds have passed, so 5 are accepted.
      expect((await report({ video_id: 103, course_id: 1, position: 5, duration_delta: 60, event: 'heartbeat' })).data.accepted_delta).toBe(5)
      vi.advanceTimersByTime(2000)
      expect((await report({ video_id: 103, course_id: 1, position: 7, duration_delta: 2, event: 'pause' })).data.accepted_delta).toBe(2)
      // Asking for play info again renews the time baseline but must keep the stored position.
      expect((await get('/course/play/info', { video_id: 103 })).data.resume_position).toBe(7)
    } finally {
      vi.useRealTimers()
    }
  })

  it('marks a finished lesson done, the last one the course with 20 points once', async () => {
    const db = server.ctx.db
    // Clears earlier progress so that finishing 301 cannot complete the course by itself. Course 3
    // is free, so the member needs no rights row.
    db.prepare('DELETE FROM course_progress WHERE member_id = 10001 AND lesson_id IN (301, 302)').run()
    const finish = (id: number) => report({ video_id: id, course_id: 3, position: 9, duration_delta: 0, event: 'finish', is_finish: 1 })
    expect((await finish(301)).data).toMatchObject({ video_completed: true, video_status: 2, course_completed: false })
    expect((await finish(302)).data).toMatchObject({ video_completed: true, course_completed: true, learning_status: 2, points_granted: 20 })
    // A repeated finish still reports the course as completed, but the points were already
    // recorded and 0 are granted.
    expect((await finish(302)).data).toMatchObject({ course_completed: true, points_granted: 0 })
    expect(reportsOf(db, 10001, 302).map(r => r.event)).toEqual(['finish', 'finish'])
  })
})
