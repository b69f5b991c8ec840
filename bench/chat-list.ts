// The chat page's first screen and scrolling with a long conversation in memory: builds the app,
// signs a demo member in, puts 50 and then 2,000 messages into the store for a conversation the
// server does not know (so nothing is added from history), opens the chat page and times its
// first screen (the list rendered and painted, and the reveal); then scrolls up through all
// 2,000 messages and reads every long animation frame from the browser's performance timeline.
// Run: npx tsx bench/chat-list.ts

import { execFileSync } from 'node:child_process'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { startStandin } from '../server/app'
import { issueLoginToken } from '../server/routes/imAuth'

const RUNS = 5
const SIZES = [50, 2000] as const
const FRAME_BUDGET_MS = 50

/** Puts n messages into the store under convId, timed one minute apart and ending now. */
async function hold(page: Page, convId: string, n: number): Promise<void> {
  await page.evaluate(([conv, count]) => {
    const now = Date.now()
    const list = Array.from({ length: count }, (_, i) => ({
      client_msg_id: `bench_${i}`, msg_id: `bench_${i}`, conv_id: conv, conv_type: 2,
      from_user_id: i % 3 === 0 ? '10002' : String(10003 + (i % 2)), from_nickname: '', msg_type: 1,
      content_json: { text: `第 ${i + 1} 条消息 ${'内容'.repeat(i % 7)}` }, is_self: i % 3 === 0 ? 1 : 0,
      status: 1, seq: i + 1, create_time: now - (count - i) * 60_000,
    }))
    ;(window as any).__velmora.store.commit('im/SET_MESSAGES', { convId: conv, list })
  }, [convId, n] as const)
}

/** ms from the navigation to the list's first painted frame, and to the reveal. */
async function openOnce(page: Page, convId: string): Promise<{ painted: number; revealed: number }> {
  return page.evaluate(async conv => {
    const shell = (window as any).__velmora.platform.shell
    const frame = () => new Promise<number>(r => requestAnimationFrame(() => r(performance.now())))
    const chat = () => document.querySelector('.vm-page[data-route="pages/im/chat"]')
    const t0 = performance.now()
    void shell.navigateTo(`/pages/im/chat?convId=${conv}&convType=2&groupId=${conv.slice(6)}&title=bench`)
    let painted = 0
    for (;;) {
      const now = await frame()
      if (!painted && chat()?.querySelector('.chat-list__item')) painted = (await frame()) - t0
      if (painted && !chat()?.querySelector('.chat-page__mask')) return { painted, revealed: now - t0 }
      if (now - t0 > 20_000) throw new Error('the chat page did not open')
    }
  }, convId)
}

async function closeChat(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).__velmora.platform.shell.reLaunch('/pages/my/my'))
  await page.waitForFunction(() => !document.querySelector('.vm-page[data-route="pages/im/chat"]'))
}

/** Scrolls from the end to the oldest message, 400 px per frame; the frames from the timeline. */
async function scrollUp(page: Page, oldestId: string) {
  return page.evaluate(async oldest => {
    const entries: PerformanceEntry[] = []
    const observer = new PerformanceObserver(list => entries.push(...list.getEntries()))
    observer.observe({ type: 'long-animation-frame', buffered: false })
    const frame = () => new Promise<number>(r => requestAnimationFrame(r))
    const scroller = document.querySelector<HTMLElement>('.vm-page[data-route="pages/im/chat"] .chat-list__scroller')!
    let last = await frame()
    let worstGap = 0
    let frames = 0
    const started = performance.now()
    while (!(document.getElementById(`msg-${oldest}`) && scroller.scrollTop === 0)) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - 400)
      const now = await frame()
      worstGap = Math.max(worstGap, now - last)
      last = now
      frames++
      if (now - started > 60_000) throw new Error('scrolling did not reach the oldest message')
    }
    await frame()
    observer.disconnect()
    return {
      frames,
      worstGap,
      longFrames: entries.map(e => e.duration),
      // where the long frames went: script time, and style and layout time
      longFrameParts: entries.map(e => {
        const f = e as PerformanceEntry & { renderStart: number; styleAndLayoutStart: number; scripts?: Array<{ invoker: string; duration: number }> }
        return {
          duration: Math.round(f.duration),
          script: Math.round((f.scripts ?? []).reduce((n, x) => n + x.duration, 0)),
          layout: Math.round(f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0),
          invokers: (f.scripts ?? []).map(x => `${x.invoker} ${Math.round(x.duration)}ms`).join(', '),
        }
      }),
      rendered: scroller.querySelectorAll('.chat-list__item').length,
    }
  }, oldestId)
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
const standin = await startStandin({ staticDir: 'dist' })
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // tsx keeps function names with a helper that the page does not have
  await context.addInitScript('globalThis.__name = (fn) => fn')
  const token = issueLoginToken(standin.ctx, 10002)
  await context.addInitScript(t => {
    localStorage.setItem('velmora:velmora_privacy_agreed', JSON.stringify({ v: true }))
    localStorage.setItem('velmora:token', JSON.stringify({ v: t }))
    localStorage.setItem('velmora:app_user', JSON.stringify({ v: { id: 10002, im_status: 1 } }))
  }, token)
  const page = await context.newPage()
  await page.goto(`${standin.url}/?profile=app&os=android`)
  await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 30_000 })

  const figures: Record<number, { painted: number; revealed: number }> = {}
  for (const n of SIZES) {
    const convId = `group_bench${n}`
    await hold(page, convId, n)
    await openOnce(page, convId) // warm-up: the page's chunks load once
    await closeChat(page)
    const runs: Array<{ painted: number; revealed: number }> = []
    for (let i = 0; i < RUNS; i++) {
      runs.push(await openOnce(page, convId))
      if (i < RUNS - 1 || n !== SIZES[SIZES.length - 1]) await closeChat(page)
    }
    figures[n] = { painted: median(runs.map(r => r.painted)), revealed: median(runs.map(r => r.revealed)) }
  }
  const scroll = await scrollUp(page, 'bench_0')

  const ratio = figures[2000]!.painted / figures[50]!.painted
  const worstLong = Math.max(0, ...scroll.longFrames)
  console.log('\nChat page, phone viewport, median of %d openings', RUNS)
  for (const n of SIZES) {
    console.log(`  ${String(n).padStart(5)} messages: list painted ${figures[n]!.painted.toFixed(1)} ms, revealed ${figures[n]!.revealed.toFixed(1)} ms`)
  }
  console.log(`  first screen 2000 / 50: ${ratio.toFixed(2)} (budget 2.00)`)
  console.log(`  scrolling up through 2000: ${scroll.frames} frames, longest frame gap ${scroll.worstGap.toFixed(1)} ms, ` +
    `${scroll.longFrames.length} long animation frames (longest ${worstLong.toFixed(1)} ms), ${scroll.rendered} rendered at the top`)
  const ok = ratio <= 2 && worstLong < FRAME_BUDGET_MS && scroll.worstGap < FRAME_BUDGET_MS
  for (const part of scroll.longFrameParts) console.log(`    long frame ${part.duration} ms: script ${part.script} ms (${part.invokers}), style and layout ${part.layout} ms`)
  console.log(`  figures: ${ok ? 'met' : 'NOT MET'}`)
  process.exitCode = ok ? 0 : 1
} finally {
  await browser.close()
  await standin.close()
}
