// The stand-in as `npm start` runs it (no test hooks): it prints each SMS code on its console
// as it is sent. In Chromium a newcomer registers with the code read from there, and the demo
// member without a phone binds one the same way.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { E2E_DIST, topRoute, useHarness } from './harness'

/**
 * The harness supplies the browser, but every page below is opened at the origin of the separately
 * started process, not at the harness's own server.
 */
const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const NEW_MOBILE = '13966660456'

/**
 * Filled by beforeAll and shared by the tests. console_ gathers all output of the process and is
 * never cleared, so a pattern must be specific enough not to match a line from an earlier test.
 */
let child: ChildProcess
let dir = ''
let console_ = ''
let origin = ''

/** Waits until the stand-in's console has printed a line matching `pattern`. */
function printed(pattern: RegExp): Promise<RegExpMatchArray> {
  // Looks at what is already printed, then again after each new chunk, and searches the whole text
  // because a line may arrive in pieces. The first match wins: a second code for the same number
  // would give back the old one.
  return new Promise((done, fail) => {
    const check = () => {
      const m = pattern.exec(console_)
      if (m) { child.stdout!.off('data', check); clearTimeout(timer); done(m) }
    }
    // Set before the first check() below, which may match at once and then clears this timer. On
    // timeout the error carries the console text so far.
    const timer = setTimeout(() => { child.stdout!.off('data', check); fail(new Error(`not printed: ${pattern}\n${console_}`)) }, 30_000)
    child.stdout!.on('data', check)
    check()
  })
}

beforeAll(async () => {
  // `npm start`'s own entry, in a folder of its own: the built app as "dist" and a fresh data folder
  dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
  // The process runs with this folder as its working directory, so the link makes the built app
  // appear there as dist while its data stays apart from the project's.
  symlinkSync(resolve(E2E_DIST), join(dir, 'dist'))
  // Both paths are made absolute because the process starts in another folder. Port 0 lets the
  // system choose a free port, which is why the origin has to be read from the console.
  child = spawn(resolve('node_modules/.bin/tsx'), [resolve('server/main.ts')], {
    cwd: dir, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMORA_DATA_DIR: join(dir, 'data') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Decodes across chunk borders, so a Chinese character split between two chunks still arrives
  // whole; one of the tests looks for such a name.
  child.stdout!.setEncoding('utf8')
  // Attached before any call of printed. Listeners run in the order they were added, so console_
  // already holds the new chunk when a check runs.
  child.stdout!.on('data', (t: string) => { console_ += t })
  // The slash after the digits makes sure that the port was read in full.
  origin = (await printed(/running at (http:\/\/127\.0\.0\.1:\d+)\//))[1]!
  // The first two tests read console_ without waiting, so the start-up text has to be in before
  // they run.
  await printed(/codes are printed here/)
})
afterAll(async () => {
  if (child.exitCode === null) {
    // The exit listener is in place before the signal goes out, and the folder is removed only
    // after the process has ended, so nothing is still writing to it.
    const ended = new Promise(done => child.once('exit', done))
    child.kill('SIGTERM')
    await ended
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('registration on the stand-in that `npm start` runs', () => {
  it('lists a demo member without a phone with the demo accounts', () => {
    expect(console_).toMatch(/member06@velmora\.test\s+velmora123\s+许诺 \(no phone yet/)
  })

  it('asked for any free port, puts the bucket on a free port of its own too', () => {
    const bucket = /kept by the bucket at http:\/\/127\.0\.0\.1:(\d+)\//.exec(console_)?.[1]
    // If the line is absent, bucket is undefined, Number gives NaN and the comparison fails, so a
    // missing bucket cannot pass.
    expect(Number(bucket)).toBeGreaterThan(1024)
    expect(bucket).not.toBe(new URL(origin).port)
  })

  it('a newcomer registers with the SMS code the console printed, then signs in', async () => {
    const h = harness()
    const { page } = await h.open({ origin, hash: '#/pages/login/login' })
    await page.locator(`${onTop('pages/login/login')} .login__submit`).waitFor()
    // Listening begins before the tap, because the registration page asks for its captcha as it
    // opens. The response carries the code as text, so no picture has to be read.
    const firstCaptcha = page.waitForResponse(r => r.url().includes('/api/captcha/get'))
    await page.getByText('去注册').tap()
    const captcha = ((await (await firstCaptcha).json()) as { data: { code: string } }).data.code
    const form = page.locator(onTop('pages/login/register'))
    await form.locator('input[name="account"]').fill(NEW_MOBILE)
    await form.locator('input[name="txcode"]').fill(captcha)
    await form.locator('.reg-form__send').tap()

    // the number is masked to its last four digits; the code is in full
    const line = await printed(/\[standin SMS\] code for (\*+0456): (\d{6})/)
    // Eleven digits become seven stars and the last four: 13966660456 is printed as *******0456.
    expect(line[1]).toBe('*******0456')
    // Covers everything printed since the start, not just the SMS line.
    expect(console_).not.toContain(NEW_MOBILE)
    await form.locator('input[name="sms"]').fill(line[2]!)
    await form.locator('input[name="pwd"]').fill('newbie2026')
    await form.locator('input[name="pwd2"]').fill('newbie2026')
    await form.locator('.reg-form__check').tap()
    await form.locator('.reg-form__submit').tap()
    await page.getByText('注册成功').waitFor()
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')

    const login = page.locator(onTop('pages/login/login'))
    await login.locator('input[name="account"]').fill(NEW_MOBILE)
    await login.locator('input[name="password"]').fill('newbie2026')
    await login.locator('.login__check').tap()
    await login.locator('.login__submit').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
    await page.locator(`${onTop('pages/home/home')} .tabbar__assistant`).waitFor()
    // Waits for the message to fade so that it does not cover the screenshot.
    await page.getByText('登录成功').waitFor({ state: 'hidden' })
    await h.shot(page, 'start-registered-signed-in')
  })

  it('the demo member without a phone signs in by e-mail and binds a phone with the printed code', async () => {
    const h = harness()
    const { page } = await h.open({ origin, profile: 'h5', hash: '#/pages/login/login' })
    const login = page.locator(onTop('pages/login/login'))
    await login.locator('input[name="account"]').fill('member06@velmora.test')
    await login.locator('input[name="password"]').fill('velmora123')
    await login.locator('.login__check').tap()
    await login.locator('.login__submit').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')

    await page.evaluate(() => { location.hash = '#/pages/my/setting' })
    const settings = page.locator(onTop('pages/my/setting'))
    await settings.locator('[data-test="row-mobile"]').tap()
    await settings.locator('[data-test="phone-mobile"]').fill('13966660789')
    await settings.locator('[data-test="phone-send"]').tap()
    // The new number ends in 0789, unlike the 0456 of the newcomer, whose line is still in
    // console_. With equal endings, printed would return that older code at once.
    const line = await printed(/\[standin SMS\] code for \*+0789: (\d{6})/)
    await settings.locator('[data-test="phone-code"]').fill(line[1]!)
    await settings.locator('[data-test="phone-confirm"]').tap()
    // The row is filled after the confirmation, so it is polled; the phone is shown here in full,
    // unlike on the console.
    await expect.poll(() => settings.locator('[data-test="mobile"]').textContent()).toBe('13966660789')
    await settings.locator('[data-test="phone-popup"]').waitFor({ state: 'hidden' })
    await h.shot(page, 'start-phone-bound-h5')
  })
})
