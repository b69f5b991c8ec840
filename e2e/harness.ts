// End-to-end harness: a fresh stand-in server on a free port with the built app, and Debian's
// Chromium driven by Playwright at a phone viewport. Screenshots land in artifacts/.

import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startStandin, type StandinOptions, type StandinServer } from '../server/app'
import { issueLoginToken } from '../server/routes/imAuth'

export const ARTIFACTS = 'artifacts/e2e'
/** the build under test: \`npm test\` builds into its own folder and names it here */
export const E2E_DIST = process.env.VELMORA_E2E_DIST || 'dist'

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH
  if (given) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch { /* try the next name */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export interface Harness {
  server: StandinServer
  browser: Browser
  url: string
  /** a new phone-sized browser context; profile and os go into the address */
  /** origin: another server than the harness's own stand-in (one the test started itself) */
  open(opts?: { profile?: 'app' | 'h5'; os?: 'android' | 'ios' | 'web'; acceptPrivacy?: boolean; hash?: string; origin?: string }): Promise<{ context: BrowserContext; page: Page }>
  /** a screenshot in artifacts/ of the page as it stands once its animations have run */
  shot(page: Page, name: string): Promise<void>
  /** every page opened since the last test began */
  pages: Page[]
  close(): Promise<void>
}

export interface HarnessOptions extends StandinOptions {
  /** extra Chromium switches (a fake camera file, say) */
  chromiumArgs?: string[]
}

export async function startHarness({ chromiumArgs = [], ...opts }: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(`${E2E_DIST}/index.html`)) throw new Error(`build the app first (vite build --outDir ${E2E_DIST})`)
  mkdirSync(ARTIFACTS, { recursive: true })
  const server = await startStandin({ staticDir: E2E_DIST, testHooks: true, ...opts, runtime: { rtcLoopbackOnly: true, ...opts.runtime } })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...chromiumArgs,
    ],
  })
  const contexts: BrowserContext[] = []
  const pages: Page[] = []
  return {
    pages,
    server,
    browser,
    url: server.url,
    async open({ profile = 'app', os = 'android', acceptPrivacy = true, hash = '', origin = server.url } = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      })
      contexts.push(context)
      if (acceptPrivacy) {
        await context.addInitScript(() => {
          // Sandboxed outside frames have no storage of their own.
          try { localStorage.setItem('velmora:velmora_privacy_agreed', JSON.stringify({ v: true })) } catch { /* not the app */ }
        })
      }
      const page = await context.newPage()
      pages.push(page)
      page.on('pageerror', e => console.error('[page error]', e))
      await page.goto(`${origin}/?profile=${profile}&os=${os}${hash}`)
      return { context, page }
    },
    async shot(page, name) {
      // the picture shows where every finite animation ends (a busy machine runs them late),
      // so no test waits on them before a screenshot
      await page.screenshot({ path: `${ARTIFACTS}/${name}.png`, animations: 'disabled' })
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close()
      await server.close()
    },
  }
}

/** The route of the page on top, as the page shell shows it. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.vm-page')]
    const shown = pages.find(p => p.style.display !== 'none')
    return shown?.dataset.route ?? null
  })
}

/**
 * One harness per test file: started before the tests, closed after them, and a screenshot
 * of every page a failed test opened.
 */
export function useHarness(opts: HarnessOptions = {}): () => Harness {
  let h: Harness | undefined
  beforeAll(async () => { h = await startHarness(opts) })
  afterAll(async () => { await h?.close() })
  afterEach(async ctx => {
    if (!h) return
    if (ctx.task.result?.state === 'fail') {
      const name = ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 60)
      await Promise.all(h.pages.map((p, i) => p.screenshot({ path: `${ARTIFACTS}/failed-${name}-${i}.png` }).catch(() => undefined)))
    }
    h.pages.length = 0
  })
  return () => {
    if (!h) throw new Error('the harness starts in beforeAll')
    return h
  }
}

const onTop = (route: string) => `.vm-page[data-route="${route}"]`

export interface SignInOptions {
  /** fields of the stored member beside its id; im_status is 0 unless given */
  user?: Record<string, unknown>
  /** further stored keys and their values */
  stored?: Record<string, unknown>
}

/** Signs the member in on an open page by a fresh stored token; the app reads it at its next load. */
export async function signInByStorage(h: Harness, page: Page, memberId: number, { user = {}, stored = {} }: SignInOptions = {}): Promise<string> {
  const token = issueLoginToken(h.server.ctx, memberId)
  await page.evaluate(({ token, id, user, stored }) => {
    const put = (key: string, v: unknown) => localStorage.setItem(`velmora:${key}`, JSON.stringify({ v }))
    put('token', token)
    put('app_user', { id, im_status: 0, ...user })
    for (const [key, v] of Object.entries(stored)) put(key, v)
  }, { token, id: memberId, user, stored })
  return token
}

export interface OpenSignedInOptions extends SignInOptions {
  profile?: 'app' | 'h5'
  os?: 'android' | 'ios' | 'web'
  hash?: string
  /** the messenger starts: the page reloads and waits for the messaging socket (the default) */
  messenger?: boolean
  /** without the messenger: reload at once; else the sign-in holds from the page's next load */
  reload?: boolean
  /** sign in once the first screen is up (it follows the address from then on) */
  afterFirstScreen?: boolean
  /** runs in every document of the context from the sign-in's reload on */
  init?: () => void
}

/** A page of the member, signed in by a fresh stored token: by default once the messaging socket is up. */
export async function openSignedIn(h: Harness, memberId: number, opts: OpenSignedInOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const { profile, os, hash, messenger = true, reload = false, afterFirstScreen = false, init, user, stored } = opts
  const { context, page } = await h.open({ profile, os, hash })
  if (init) await context.addInitScript(init)
  if (afterFirstScreen) await page.locator(onTop('pages/ai/index')).waitFor()
  await signInByStorage(h, page, memberId, { user: messenger ? { im_status: 1, ...user } : user, stored })
  if (messenger || reload) await page.reload()
  if (messenger) await page.waitForFunction(() => (window as any).__velmora?.store.state.im.connected === true, null, { timeout: 20_000 })
  return { context, page }
}
