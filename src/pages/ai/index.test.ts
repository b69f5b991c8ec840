// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { startStandin, type StandinServer } from '../../../server/app'
import { createStandinKeyboard } from '@/platform/keyboard/standin'
import { createStandinRecorder } from '@/platform/recorder/standin'
import { createStandinSpeech } from '@/platform/speech/standin'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import { aiWelcomeText } from '@/utils/ai/answers'
import { createAiChatCache } from '@/utils/ai/chatCache'
import { AI_TAB_SERVICES, type AiTabServices } from '@/utils/ai/services'
import { createAiSpeech } from '@/utils/ai/speech'
import AiIndex from './index.vue'

/**
 * Drives the AI tab on the real page stack against a server started once for all the tests, with
 * doubles for speech, recorder and keyboard. Each test calls open, which seeds storage, provides
 * the tab's services and waits for the header. Timers and Date are faked while setImmediate stays
 * real, so until can wait for replies and cache writes without moving the clock, and advance moves
 * it by an exact amount. Most steps pair the two: advance to release a delay, until to see its
 * result.
 */
let server: StandinServer
beforeAll(async () => {
  server = await startStandin()
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run('tok-1', 10001)
  put.run('tok-2', 10002)
})
afterAll(async () => { await server.close() })

let mounted: { unmount(): void } | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

const quiet = { log() {}, warn() {}, error() {} }
/**
 * The token has to be one inserted above and the uid its member, such as tok-2 with 10002, so that
 * the stored session and the server agree.
 */
const signedIn = (token: string, uid: number) => ({ token, app_uid: uid, app_user: { id: uid, head_img: { url: '' } } })

/** The tab on the real page stack, with stand-in speech, recorder and keyboard and a real history cache. */
async function open(opts: { stored?: Record<string, unknown>; indexedDB?: IDBFactory } = {}) {
  // setImmediate is left out on purpose: until and settle wait on it and would hang if it were
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const tc: TestContext = createTestContext({ config: { baseUrl: server.url }, stored: opts.stored })
  const speech = createStandinSpeech()
  const { platform } = tc
  const services: AiTabServices = {
    request: tc.request,
    speech: async () => createAiSpeech({ speech: speech.facility, platform: 'android', storage: platform.storage, logger: quiet }),
    recorder: async () => createStandinRecorder(platform.clock),
    keyboard: async () => createStandinKeyboard(),
    // A factory passed in carries the history from one open to the next; without one, each open
    // starts with an empty database.
    chatCache: async () => createAiChatCache({
      sqlite: () => null, indexedDB: opts.indexedDB ?? new IDBFactory(), storage: platform.storage, clock: platform.clock, logger: quiet,
    }),
  }
  const view = mountApp(tc, { 'pages/ai/index': AiIndex })
  // The page injects these services during its setup, so they must be provided before reLaunch
  // creates it.
  view.app.provide(AI_TAB_SERVICES, services)
  mounted = view
  await tc.shell.reLaunch('/pages/ai/index')
  await until(() => !!page()?.querySelector('.ai-header'))
  return { tc, speech }
}

/** Polls without timers, so driven time stays where the test put it. */
async function until(cond: () => boolean): Promise<void> {
  // The limit counts rounds, not time, because Date is faked and a deadline would never pass.
  for (let i = 0; i < 2000 && !cond(); i++) {
    await new Promise(r => setImmediate(r))
    await flush(1)
  }
  expect(cond()).toBe(true)
}
/** lets the history cache finish its writes */
const settle = async () => { for (let i = 0; i < 30; i++) await new Promise(r => setImmediate(r)) }
const page = () => document.querySelector<HTMLElement>('.vm-page[data-route="pages/ai/index"]')
/**
 * Fails if the page is not in the document yet, so it can be used only after open has waited for
 * it.
 */
const find = (sel: string) => page()!.querySelector<HTMLElement>(sel)
const all = (sel: string) => [...page()!.querySelectorAll<HTMLElement>(sel)]
const bubbles = () => all('.ai-msg__text').map(el => el.textContent)
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)
/**
 * The async form lets promise callbacks run between timers; flush then renders what they changed.
 */
const advance = async (ms: number) => { await vi.advanceTimersByTimeAsync(ms); await flush() }

describe('assistant tab', () => {
  it('closes the splash, shows the gift goods and, signed out, sends the chat and questions to sign-in', async () => {
    const { tc } = await open()
    expect(tc.splash.shown).toBe(false)
    await until(() => all('.ai-gifts__item').length === 4)
    expect(all('.ai-gifts__price').map(el => el.textContent)).toEqual(['￥199', '￥599', '￥12.50', '￥88.80'])
    expect(find('.ai-header__badge')).toBeNull()
    expect(find('.tabbar')).not.toBeNull()

    find('[data-quick="about"]')!.click()
    await flush()
    expect(routes(tc)).toEqual(['pages/ai/index', 'pages/login/login'])
  })

  it('welcomes a signed-in member, answers a quick question like typing, and keeps the history for the next page life', async () => {
    const indexedDB = new IDBFactory()
    const first = await open({ stored: signedIn('tok-2', 10002), indexedDB })
    await until(() => find('.ai-header__badge')?.textContent === '99+')
    await advance(800)
    await until(() => first.speech.engines.length === 1)
    first.speech.engine()!.init()
    find('[data-subtab="chat"]')!.click()
    await advance(3000)
    expect(bubbles()).toEqual([aiWelcomeText])

    find('[data-quick="gift"]')!.click()
    await advance(700)
    // The welcome is the first AI message and the answer the second. In bubbles() the member's
    // question sits between them, which puts the answer at index 2.
    await until(() => all('.ai-msg--ai').length === 2)
    await advance(500)
    const partial = bubbles()[2]!
    expect(partial.length).toBeGreaterThan(0)
    expect(find('.ai-msg__cursor')).not.toBeNull()
    // Ending the speech finishes the message at once: the cursor goes, and the text shown so far
    // must remain its beginning.
    first.speech.done()
    await flush()
    expect(find('.ai-msg__cursor')).toBeNull()
    expect(bubbles()[2]!.startsWith(partial)).toBe(true)
    expect(find('.ai-msg__action')!.textContent!.trim()).toBe('去看课程')
    // The writes must land before the unmount, since the next open reads its history from the same
    // database.
    await settle()
    mounted!.unmount()

    await open({ stored: signedIn('tok-2', 10002), indexedDB })
    find('[data-subtab="chat"]')!.click()
    // The clock is not advanced after this second open, so the three bubbles come from the stored
    // history and not from a new answer.
    await until(() => bubbles().length === 3)
    expect(bubbles()[1]).toBe('Velmora学院开班课之礼包产品详解')
    expect(find('.ai-msg__action')!.textContent!.trim()).toBe('去看课程')
  })

  it('opens only routes of the page table from an answer action, after the page recedes', async () => {
    const { tc } = await open({ stored: signedIn('tok-1', 10001) })
    find('[data-subtab="chat"]')!.click()
    const input = find('.ai-input__field') as HTMLInputElement
    input.value = '怎么赚佣金'
    input.dispatchEvent(new Event('input'))
    await flush()
    find('.ai-input__send')!.click()
    await advance(700)
    await advance(30_000)
    find('.ai-msg__action')!.click()
    await flush()
    expect(find('.ai-page')!.classList.contains('is-receding')).toBe(true)
    await advance(190)
    // The joined routes must equal one path, so the assistant page has left the stack and does not
    // lie beneath the new one.
    await until(() => routes(tc).join() === 'pages/my/my')
  })
})
