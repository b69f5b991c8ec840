// @vitest-environment happy-dom
// The exam on the real page stack against the stand-in exam; the countdown runs on driven time.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../../server/app'
import { openPage, type OpenedPage } from '@/components/order/pageTestkit'
import { pageUrl } from '@/platform/shell/url'
import ExamPage from './exam.vue'

/**
 * Plays the exam as member 10004 from the first question to the submission, with the countdown on
 * fake timers. openExam installs those timers before it opens the page, so the page's clock moves
 * only when a test advances it, and returns once the questions are drawn. The tests then tap
 * options, move time and judge the outcome by the requests sent, the toasts and the stored result.
 * The open page is kept in a shared variable so that it is closed after each test, before real
 * timers return.
 */
let server: StandinServer
let page: OpenedPage | undefined
beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('page-test-token', 10004)
})
afterAll(async () => { await server.close() })
afterEach(async () => {
  await page?.close()
  page = undefined
  server.ctx.faults.clear()
  vi.useRealTimers()
})

async function openExam() {
  // Only the named timers are faked; promises and other scheduling stay real, so replies from the
  // server still arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  page = await openPage(server, { pages: { 'pages/my/distributor/exam': ExamPage }, url: pageUrl('pages/my/distributor/exam'),
    stored: { app_user: { id: 10004, is_zero_distributor: '1' } } })
  await page.until(() => page!.q('[data-test="exam-question"]'), 'the questions')
  return page
}
const title = (p: OpenedPage) => p.q('[data-test="nav-bar-cover"]')!.textContent!.trim()
const submitted = (p: OpenedPage) => p.sent('/distributor/exam/submit').map(r => JSON.parse(String(r.body)))

describe('distributor exam', () => {
  it('counts down once a second, turns red at 60 s, and submits at time-out with "" for the unanswered', async () => {
    const p = await openExam()
    expect(p.sent('/user/info')).toHaveLength(0) // the stored snapshot serves
    expect(title(p)).toBe('考试剩余：30分00秒')
    expect(p.qa('[data-test="exam-section"] .exam__section-title').map(x => x.textContent))
      .toEqual(['一、单项选择题（共 8 题，每题 10 分，共 80 分）', '二、判断题（共 4 题，每题 5 分，共 20 分）'])
    // the judge question sent as a JSON text of a list
    await p.tap(p.q('[data-test="exam-question"][data-id="21"] [data-key="B"]')!)
    await p.advance(1000)
    expect(title(p)).toBe('考试剩余：29分59秒')
    // One second is gone, leaving 1799. Moving on by 1738 stops at 61 s, the last second in the
    // normal colour, so the next tick is the one that must turn it red.
    await p.advance((1799 - 61) * 1000)
    const color = () => p.q<HTMLElement>('[data-test="nav-bar-cover"] .nav-bar-cover__title')?.style.color ?? ''
    const normal = color()
    await p.advance(1000)
    expect(title(p)).toBe('考试剩余：01分00秒')
    expect(color()).not.toBe(normal)
    await p.advance(60_000)
    await p.until(() => submitted(p).length === 1, 'the time-out submission')
    expect(p.toasts().some(t => t.title === '考试时间已到，自动提交')).toBe(true)
    const answers = submitted(p)[0].answers as Array<{ question_id: number; answer: string }>
    // All twelve questions are sent in page order, the unanswered ones too, with "" as their
    // answer.
    expect(answers.map(a => a.question_id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 21, 22, 23, 24])
    expect(answers.filter(a => a.answer !== '')).toEqual([{ question_id: 21, answer: 'B' }])
    await p.until(() => p.top()!.route === 'pages/my/distributor/examResult', 'the result page')
    const stored = p.tc.platform.storage.get('examResult') as Record<string, unknown>
    // The single answer given is a judge question worth 5 points, which makes the score 5 and,
    // against a pass mark of 60, a fail.
    expect(stored).toMatchObject({ is_pass: false, is_zero_distributor: 1, score: 5, pass_score: 60, total_score: 100 })
  })

  it('resumes the countdown after a failed submission of the member, and submits at the next tick once time is up', async () => {
    const p = await openExam()
    for (const q of p.qa('[data-test="exam-question"]')) await p.tap(q.querySelector<HTMLElement>('[data-key="A"]')!)
    server.ctx.faults.set('/distributor/exam/submit', { kind: 'status', status: 500 })
    await p.tap('[data-test="exam-submit"]')
    await p.tap('[data-test="exam-confirm-ok"]')
    await p.until(() => p.toasts().some(t => t.title === '提交失败，请重试'), 'the failure')
    const before = title(p)
    await p.advance(1000)
    expect(title(p)).not.toBe(before)
    server.ctx.faults.clear()
    // This is the full 30 minutes, more than can be left by now, so the time runs out whatever the
    // clock showed.
    await p.advance(1800_000)
    // The count of 2 includes the attempt that failed with status 500.
    await p.until(() => submitted(p).length === 2, 'the time-out submission')
  })
})
