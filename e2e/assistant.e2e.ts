/*
 * Drives the assistant tab as demo members who ask quick, typed and voice questions and look for
 * their chat again later. The tests start signed out and go through signInFromTab, because the
 * chat opens the sign-in page first. Answers are typed out bit by bit, so the tests poll
 * lastAnswer for its text and compare whole conversations through bubbles. The app profile keeps
 * the history in SQLite and the h5 profile in IndexedDB, told apart by whether a database named
 * ai_cache exists.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topRoute, useHarness } from './harness'
import { DEMO_MEMBERS } from '../server/routes/members'

const harness = useHarness()

const TAB = '.vm-page[data-route="pages/ai/index"]'
const idbNames = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map(d => d.name))
/**
 * Questions and answers together, in page order. This does not wait and gives an empty list when
 * there are none, so callers poll it or wait for an answer first.
 */
const bubbles = (page: Page) => page.locator(`${TAB} .ai-msg__text`).allTextContents()
/** the newest answer's text, "" while there is none */
const lastAnswer = async (page: Page) => (await page.locator(`${TAB} .ai-msg--ai .ai-msg__text`).allTextContents()).at(-1) ?? ''

/** Signs in on the sign-in page, which opens over the tab and returns to it. */
async function signInFromTab(page: Page, mobile: string, password: string) {
  // While signed out, opening the chat brings up the sign-in page. The helper relies on that and
  // would time out for a member already signed in.
  await page.click(`${TAB} [data-subtab="chat"]`)
  await page.waitForSelector('.vm-page[data-route="pages/login/login"] .login__submit')
  await page.fill('input[name="account"]', mobile)
  await page.fill('input[name="password"]', password)
  await page.click('.login__check')
  await page.click('.login__submit')
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/ai/index')
}

describe('assistant tab in Chromium', () => {
  it('a member signs in, asks a quick question, sees the answer typed out, and finds it again after a reload (SQLite)', async () => {
    const h = harness()
    const member = DEMO_MEMBERS[0]
    const { page } = await h.open({ profile: 'app', os: 'android' })
    await page.waitForSelector(`${TAB} .ai-gifts__item`)
    // The splash must have left the document, or it could still cover the tab in the screenshot.
    await page.waitForFunction(() => !document.getElementById('splash'))
    await h.shot(page, 'assistant-home')

    await signInFromTab(page, member.mobile, h.server.ctx.config.demoPassword)
    await expect.poll(() => page.locator(`${TAB} .ai-header__badge`).textContent()).toBe('3')
    await page.click(`${TAB} [data-subtab="home"]`)
    await page.click(`${TAB} [data-quick="gift"]`)

    // the answer grows behind a blinking cursor, then shows its button
    await page.waitForSelector(`${TAB} .ai-msg__cursor`)
    // Two measurements prove that the text grows instead of appearing whole. If 25 characters are
    // there at the first reading, the second must find more than 45.
    await expect.poll(async () => (await lastAnswer(page)).length, { timeout: 10_000 }).toBeGreaterThan(20)
    const early = (await lastAnswer(page)).length
    await expect.poll(async () => (await lastAnswer(page)).length, { timeout: 10_000 }).toBeGreaterThan(early + 20)
    await h.shot(page, 'assistant-typing')
    // The button comes only when the typing is over, which makes it the signal that the answer is
    // complete. The cursor count and the full text can then be read without polling.
    await page.locator(`${TAB} .ai-msg__action`, { hasText: '去看课程' }).waitFor({ timeout: 30_000 })
    expect(await page.locator(`${TAB} .ai-msg__cursor`).count()).toBe(0)
    const answer = await lastAnswer(page)
    expect(answer.startsWith('Velmora学院开班课之礼包产品详解：')).toBe(true)
    const before = await bubbles(page)
    // Only the last two bubbles are compared, as others may stand before the question. The list as
    // a whole is kept to compare with after the reload.
    expect(before.slice(-2)).toEqual(['Velmora学院开班课之礼包产品详解', answer])
    await h.shot(page, 'assistant-answer')

    // the answer's button opens the academy; the history is there again after a reload
    await page.locator(`${TAB} .ai-msg__action`, { hasText: '去看课程' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/course/index')
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/course/index')
    await page.click('.vm-page[data-route="pages/course/index"] .tabbar__assistant')
    await expect.poll(() => topRoute(page)).toBe('pages/ai/index')
    await page.click(`${TAB} [data-subtab="chat"]`)
    await expect.poll(() => bubbles(page), { timeout: 10_000 }).toEqual(before)
    // The history came back although this profile has no ai_cache database, so it was not read
    // from IndexedDB.
    expect(await idbNames(page)).not.toContain('ai_cache')
  })

  it('a typed and a voice question get their answers, kept in IndexedDB without SQLite', async () => {
    const h = harness()
    const member = DEMO_MEMBERS[1]
    const { page } = await h.open({ profile: 'h5', os: 'ios' })
    await page.waitForSelector(`${TAB} .ai-header`)
    await signInFromTab(page, member.mobile, h.server.ctx.config.demoPassword)
    // Larger numbers of unread items are capped in the badge, which shows 99+ here and 3 for the
    // first member.
    await expect.poll(() => page.locator(`${TAB} .ai-header__badge`).textContent()).toBe('99+')

    await page.fill(`${TAB} .ai-input__field`, '你好')
    await page.click(`${TAB} .ai-input__send`)
    await expect.poll(() => lastAnswer(page), { timeout: 10_000 }).toContain('有什么想了解的都可以问我')

    await page.click(`${TAB} .ai-input__mode`)
    const talk = page.locator(`${TAB} .ai-input__talk`)
    // Touch down starts the recording and touch up sends it. The finger stays down until the label
    // has counted to 1″, so the voice bubble and the answer both speak of one second.
    await talk.dispatchEvent('touchstart')
    await expect.poll(() => talk.textContent(), { timeout: 5000 }).toContain('松开发送 1″')
    await talk.dispatchEvent('touchend')
    await expect.poll(() => page.locator(`${TAB} .ai-msg__voice`).textContent()).toBe('1″')
    await expect.poll(() => lastAnswer(page), { timeout: 10_000 }).toContain('收到你 1 秒的语音啦～')
    await h.shot(page, 'assistant-voice')

    await page.reload()
    await page.waitForSelector(`${TAB} .ai-header`)
    await page.click(`${TAB} [data-subtab="chat"]`)
    await expect.poll(() => page.locator(`${TAB} .ai-msg__voice`).textContent(), { timeout: 10_000 }).toBe('1″')
    expect(await bubbles(page)).toContain('你好')
    expect(await idbNames(page)).toContain('ai_cache')
  })

  it.each([
    ['app', 'android', 2],
    ['h5', 'ios', 3],
  ] as const)('a question asked right after a sign-in is kept for that member (%s profile)', async (profile, os, n) => {
    const h = harness()
    // Each profile gets a member of its own, at index 2 or 3, so neither finds questions left by
    // the tests above.
    const member = DEMO_MEMBERS[n]
    const { page } = await h.open({ profile, os })
    await page.waitForSelector(`${TAB} .ai-header`)
    // the member record comes late, so the tab shows again with the token but no member id yet
    let release!: () => void
    // The promise's function runs at once, so release is set before anything can call it.
    const held = new Promise<void>(r => { release = r })
    // Holds back the member request until release() is called. The route must be in place before
    // the sign-in, which sets that request off.
    await page.route('**/api/user/info', async route => { await held; await route.continue() })
    await signInFromTab(page, member.mobile, h.server.ctx.config.demoPassword)
    await page.click(`${TAB} [data-subtab="chat"]`)
    await expect.poll(() => lastAnswer(page), { timeout: 10_000 }).toContain('想了解Velmora')
    release()
    // Waits until the member's id has reached the page's storage. The question below is thus asked
    // after the late record came in, in a chat that was opened without it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora:app_uid'))).toContain(String(member.id))

    await page.fill(`${TAB} .ai-input__field`, '你好')
    await page.click(`${TAB} .ai-input__send`)
    await expect.poll(() => lastAnswer(page), { timeout: 10_000 }).toContain('有什么想了解的都可以问我')
    await page.reload()
    await page.waitForSelector(`${TAB} .ai-header`)
    await page.click(`${TAB} [data-subtab="chat"]`)
    await expect.poll(() => bubbles(page), { timeout: 10_000 }).toContain('你好')
  })

  it('brings the end of the chat back above the input bar after another tab', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'app', os: 'android' })
    await page.waitForSelector(`${TAB} .ai-header`)
    await signInFromTab(page, DEMO_MEMBERS[0].mobile, h.server.ctx.config.demoPassword)
    await page.click(`${TAB} [data-quick="gift"]`)
    // The pattern asks for the heading and at least 40 more characters, line breaks included. The
    // answer is then long enough to need scrolling, yet still being typed.
    await expect.poll(() => lastAnswer(page), { timeout: 10_000 }).toMatch(/^Velmora学院开班课之礼包产品详解：[\s\S]{40}/)
    // leave while the answer is still being typed: it is completed while the tab is hidden
    await page.click(`${TAB} .tabbar__tab:has-text("商城")`)
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
    await page.click('.vm-page[data-route="pages/home/home"] .tabbar__assistant')
    await expect.poll(() => topRoute(page)).toBe('pages/ai/index')
    // The distance from the bottom of the last message to the top of the input bar. With the bar
    // at 700 and the message ending at 690 it is 10; a message ending at 720 gives -20, which
    // means it is partly behind the bar.
    const gap = () => page.evaluate(sel => {
      const last = [...document.querySelectorAll(`${sel} .ai-msg`)].at(-1)!.getBoundingClientRect()
      const bar = document.querySelector(`${sel} .ai-input`)!.getBoundingClientRect()
      return Math.round(bar.top - last.bottom)
    }, TAB)
    await h.shot(page, 'assistant-back-from-tab')
    await expect.poll(gap, { timeout: 5000 }).toBeGreaterThanOrEqual(0)
  })
})
