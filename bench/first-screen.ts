// The first screen's weight: builds the app, loads it cold in headless Chromium at a phone
// viewport until the assistant tab's content is painted with the splash gone (the app's
// "velmora:first-screen" mark), and reports the JS and CSS requested before that (gzip bytes)
// and the first contentful paint, beside a one-page Vue + Vant build.
// Run: npm run bench

import { execFileSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import { extname, join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { startStandin } from '../server/app'

/**
 * 81,920 bytes, compared with the sum of the gzip sizes; a total exactly on it still counts as
 * met.
 */
const BUDGET_BYTES = 80 * 1024

interface Measure {
  /** requested until the first screen was up */
  bytes: number
  /** everything, once the network went idle */
  idleBytes: number
  files: { url: string; gzip: number; first: boolean }[]
  /**
   * In ms from the start of navigation; -1 when the browser recorded no such paint.
   */
  fcpMs: number
}

/**
 * Launches a browser of its own for each call, so nothing cached by an earlier measurement makes a
 * later one lighter. The ready argument is JavaScript source evaluated inside the page until it
 * turns truthy; after 30 seconds the wait throws, and the finally block still closes the browser.
 */
async function measure(url: string, ready: string): Promise<Measure> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
    // Init scripts run before the page's own scripts, so the stored value is already there when
    // the app first reads it.
    await context.addInitScript(() => localStorage.setItem('velmora:velmora_privacy_agreed', JSON.stringify({ v: true })))
    const page = await context.newPage()
    const bodies = new Map<string, number>()
    const pending: Promise<void>[] = []
    page.on('response', res => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      // Compressing the body here makes sizes comparable whatever encoding the server used. Keying
      // by URL counts a file fetched twice once, and a body that cannot be read is left out
      // instead of failing the whole run.
      pending.push(res.body().then(b => { bodies.set(res.url(), gzipSync(b).length) }, () => undefined))
    })
    await page.goto(url)
    await page.waitForFunction(ready, null, { timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    // Response handlers only start the body reads; without this wait, the sums could miss files
    // still being read.
    await Promise.all(pending)
    // A request belongs to the first screen when it started before the screen was up.
    const upAt = await page.evaluate(() => performance.getEntriesByName('velmora:first-screen')[0]?.startTime ?? Infinity)
    const started = new Map(await page.evaluate(() =>
      performance.getEntriesByType('resource').map(e => [e.name, e.startTime] as [string, number])))
    // With the mark at 300 ms, a script started at 120 is first and one started at 450 is not. A
    // page that never sets the mark, like the baseline, gets Infinity, so its bytes equal its
    // idleBytes. A URL without a timing entry counts as started at 0.
    const files: Measure['files'] = [...bodies].map(([u, gzip]) => ({
      url: new URL(u).pathname, gzip, first: (started.get(u) ?? 0) < upAt,
    }))
    const fcpMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1)
    const sum = (list: Measure['files']) => list.reduce((n, f) => n + f.gzip, 0)
    return { bytes: sum(files.filter(f => f.first)), idleBytes: sum(files), files, fcpMs }
  } finally {
    await browser.close()
  }
}

async function serveDir(dir: string) {
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    try {
      const body = await readFile(join(dir, path === '/' ? 'index.html' : path))
      // The path "/" has no extension and falls back to the HTML type.
      const type = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' }[extname(path) || '.html']
      res.writeHead(200, { 'content-type': type ?? 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

// Both builds must finish before anything is served; a failing one throws and ends the run here.
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
execFileSync('npx', ['vite', 'build', '-c', 'bench/baseline/vite.config.ts'], { stdio: 'inherit' })

const standin = await startStandin({ staticDir: 'dist' })
const app = await measure(`${standin.url}/`, `(() => {
  const top = [...document.querySelectorAll('.vm-page')].find(p => p.style.display !== 'none')
  return top && top.dataset.route === 'pages/ai/index' && !document.getElementById('splash')
})()`)
await standin.close()

const base = await serveDir('dist-bench-baseline')
const baseline = await measure(base.url, `document.querySelector('.van-button') !== null`)
base.close()

console.log('\nFirst screen: entry page to the assistant tab, cold, phone viewport')
for (const f of app.files.sort((a, b) => b.gzip - a.gzip)) {
  console.log(`  ${kb(f.gzip).padStart(9)}  ${f.url}${f.first ? '' : '  (after the first screen)'}`)
}
console.log(`  Velmora        JS+CSS ${kb(app.bytes).padStart(9)} gzip  first contentful paint ${app.fcpMs.toFixed(0)} ms` +
  `  (${kb(app.idleBytes)} once idle)`)
console.log(`  Vue+Vant page  JS+CSS ${kb(baseline.bytes).padStart(9)} gzip  first contentful paint ${baseline.fcpMs.toFixed(0)} ms`)
console.log(`  budget ${kb(BUDGET_BYTES)}: ${app.bytes <= BUDGET_BYTES ? 'met' : 'EXCEEDED'}`)
// Only the app's first-screen bytes decide the exit code; paint times, idle totals and the
// baseline are just printed.
process.exitCode = app.bytes <= BUDGET_BYTES ? 0 : 1
