// The stand-in training: the open-class list per member, the step to the exam once every course
// is finished, and the exam graded on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { EXAM_QUESTIONS } from './openClass'

/**
 * One server and database serve both tests. They do not disturb each other because each works with
 * its own member.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin({})
  // Writes the sign-ins straight into the table, skipping the login route. The "study" member
  // still has the last course to do, and the "exam" member is already allowed to sit the exam.
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('study', 10003)
  put.run('exam', 10004)
})
afterAll(() => server.close())

/**
 * The same q becomes the query string of a GET or the JSON body of a POST. The token goes into the
 * header bare, with no scheme before it.
 */
const call = async (method: 'GET' | 'POST', path: string, q: Record<string, unknown>, token: string) => {
  const url = `${server.url}/api${path}${method === 'GET' ? `?${new URLSearchParams(q as Record<string, string>)}` : ''}`
  const init: RequestInit = method === 'GET' ? { headers: { authorization: token } }
    : { method, headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(q) }
  return (await fetch(url, init)).json()
}
const stage = (id: number) => (server.ctx.db.prepare('SELECT distributor_status AS s FROM members WHERE id = ?').get(id) as { s: number }).s

describe('stand-in open class and exam', () => {
  it('lists the open class with progress, and moves the member on to the exam with the last course', async () => {
    const list = await call('GET', '/course/class/list', { page: 1, limit: 10 }, 'study')
    // The seed finishes all but the last open-class course at the study stage, so 5 and 51 stand
    // at 2 and 52 at 0.
    expect(list.data.list.map((c: { id: number; learning_status: number }) => [c.id, c.learning_status])).toEqual([[5, 2], [51, 2], [52, 0]])
    expect(list.data.training_finished).toBe(false)
    expect((await call('GET', '/course/play/info', { video_id: 5210 }, 'study')).code).toBe(0)
    const done = await call('POST', '/course/progress/report', { course_id: 52, video_id: 5210, event: 'finish', is_finish: 1, position: 8, duration_delta: 60 }, 'study')
    expect(done.data).toMatchObject({ course_completed: true, training_done: true })
    // The report claims 60 although hardly any time has passed, so less must be credited.
    expect(done.data.accepted_delta).toBeLessThan(60)
    expect((await call('GET', '/course/class/list', { page: 1, limit: 10 }, 'study')).data.training_finished).toBe(true)
    expect(stage(10003)).toBe(3)
  })

  it('grades the exam: a fail answers the record, a pass a text and makes a distributor', async () => {
    const questions = (await call('GET', '/distributor/exam/questions', {}, 'exam')).data.questions
    expect(questions.map((q: { options: unknown }) => typeof q.options)).toContain('string')
    // Must come before the passing attempt: a fail leaves the stage at 3, so the exam can be taken
    // again.
    const wrong = await call('POST', '/distributor/exam/submit', { answers: questions.map((q: { id: number }) => ({ question_id: q.id, answer: '' })) }, 'exam')
    expect(wrong.data).toMatchObject({ score: 0, pass_score: 60, correct_count: 0, total_questions: 12 })
    expect(wrong.data.detail['11']).toMatchObject({ is_right: false, correct_answer: 'B', user_answer: '' })
    const right = await call('POST', '/distributor/exam/submit', { answers: EXAM_QUESTIONS.map(q => ({ question_id: q.id, answer: q.answer })) }, 'exam')
    expect(typeof right.data).toBe('string')
    expect(stage(10004)).toBe(4)
    // Eight choices at 10 and four judgements at 5 make 100, replacing the earlier 0.
    expect((await call('GET', '/distributor/exam/result', {}, 'exam')).data.last_score).toBe(100)
    // The member now stands at stage 4, so another submission is refused.
    expect((await call('POST', '/distributor/exam/submit', { answers: [] }, 'exam')).code).not.toBe(0)
  })
})
