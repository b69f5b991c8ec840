// Registration and the crop page in Chromium (app profile, Android).
import { describe, expect, it } from 'vitest'
import { topRoute, useHarness } from './harness'

const harness = useHarness()
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
/**
 * Must not belong to a seeded member, because the test registers it as a new account.
 */
const NEW_MOBILE = '13955550123'

describe('registration in Chromium', () => {
  it('a newcomer registers from "去注册", then signs in with the new account', async () => {
    const h = harness()
    const { page } = await h.open({ hash: '#/pages/login/login' })
    await page.locator(`${onTop('pages/login/login')} .login__submit`).waitFor()
    // The wait starts before the tap, since the register page asks for its captcha as soon as it
    // opens. The code is then read from that reply, which spares the test from reading the
    // picture.
    const firstCaptcha = page.waitForResponse(r => r.url().includes('/api/captcha/get'))
    await page.getByText('去注册').tap()
    const captcha = ((await (await firstCaptcha).json()) as { data: { code: string } }).data.code
    const form = page.locator(onTop('pages/login/register'))
    await form.locator('input[name="account"]').fill(NEW_MOBILE)
    await form.locator('input[name="txcode"]').fill(captcha)
    await form.locator('.reg-form__send').tap()
    // The running countdown shows that the request for a code was accepted. It may have ticked
    // once before the first look, so 59 is allowed as well as 60.
    await expect.poll(() => form.locator('.reg-form__send').textContent()).toMatch(/^(60|59)s$/)
    const sms = await (await fetch(`${h.url}/__test/sms`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: NEW_MOBILE }),
    })).json() as { code: string }
    await form.locator('input[name="sms"]').fill(sms.code)
    await form.locator('input[name="pwd"]').fill('newbie2026')
    await form.locator('input[name="pwd2"]').fill('newbie2026')
    await form.locator('.reg-form__check').tap()
    await h.shot(page, 'register-filled')
    await form.locator('.reg-form__submit').tap()
    await page.getByText('注册成功').waitFor()
    // Registration does not sign the newcomer in: it returns to the login page, where the new
    // password has to work.
    await expect.poll(() => topRoute(page)).toBe('pages/login/login')

    // The register form has a field called "account" too, so the selector is bound to the login
    // page.
    await page.fill(`${onTop('pages/login/login')} input[name="account"]`, NEW_MOBILE)
    await page.fill(`${onTop('pages/login/login')} input[name="password"]`, 'newbie2026')
    await page.locator(`${onTop('pages/login/login')} .login__check`).tap()
    await page.locator(`${onTop('pages/login/login')} .login__submit`).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/home/home')
    // The stored value is JSON with the token under v. With nothing stored, the fallback gives an
    // empty string, which fails the pattern of 48 hex digits.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '{"v":""}').v)).toMatch(/^[0-9a-f]{48}$/)
  })
})

describe('crop page in Chromium', () => {
  it('opened with a "cropped" listener: drag the box, tap "确定", and the image has the rectangle\'s size', async () => {
    const h = harness()
    const { page } = await h.open()
    // The script below uses window.__velmora, so the shell must be up before it runs.
    await page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
    // A 1200 by 800 picture as a temporary file, and the crop page opened over the shell.
    await page.evaluate(async () => {
      const c = document.createElement('canvas')
      c.width = 1200
      c.height = 800
      const g = c.getContext('2d')!
      const grad = g.createLinearGradient(0, 0, 1200, 800)
      grad.addColorStop(0, '#ff8a63')
      grad.addColorStop(1, '#3b5bdb')
      g.fillStyle = grad
      g.fillRect(0, 0, 1200, 800)
      const blob = await new Promise<Blob>(r => c.toBlob(b => r(b!), 'image/png'))
      // The part after # gives the path a file name and is ignored when the blob is loaded.
      const path = `${URL.createObjectURL(blob)}#photo.png`
      const w = window as unknown as { __velmora: { platform: { shell: { navigateTo(o: unknown): Promise<unknown> } } }; __cropped: unknown[] }
      // Has to exist before the page opens, because the listener pushes into it.
      w.__cropped = []
      // The path is encoded because it contains a # of its own, which must stay part of the
      // parameter.
      await w.__velmora.platform.shell.navigateTo({
        url: `/pages/tool/crop?path=${encodeURIComponent(path)}`,
        events: { cropped: (d: unknown) => w.__cropped.push(d) },
      })
    })
    const crop = page.locator(onTop('pages/tool/crop'))
    const box = crop.locator('.crop__box')
    await box.waitFor()
    const line = (await crop.locator('.crop__line--right').boundingBox())!
    await page.mouse.move(line.x + line.width / 2, line.y + line.height / 2)
    await page.mouse.down()
    // Pulls the right edge 60 px inwards in several moves, which makes the box narrower.
    await page.mouse.move(line.x + line.width / 2 - 60, line.y + line.height / 2, { steps: 5 })
    await page.mouse.up()
    // Measured again, because the first drag has moved the middle of the box. The second drag
    // starts there and shifts the whole box.
    const inner = (await box.boundingBox())!
    await page.mouse.move(inner.x + inner.width / 2, inner.y + inner.height / 2)
    await page.mouse.down()
    await page.mouse.move(inner.x + inner.width / 2 + 25, inner.y + inner.height / 2 + 10, { steps: 5 })
    await page.mouse.up()
    await h.shot(page, 'crop-dragged')
    // Read before the tap on "确定", since the crop page closes with it.
    const shown = await box.evaluate(el => ({ w: parseFloat(el.style.width), h: parseFloat(el.style.height) }))
    await crop.getByText('确定').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/ai/index')
    const result = await page.evaluate(async () => {
      const list = (window as unknown as { __cropped: Array<{ tempFilePath: string }> }).__cropped
      const img = new Image()
      img.src = list[0]!.tempFilePath
      // The natural size is known only once the picture has loaded.
      await img.decode()
      return { count: list.length, width: img.naturalWidth, height: img.naturalHeight }
    })
    // One tap must report exactly one result.
    expect(result.count).toBe(1)
    // The box may have a fractional width on screen, while a picture has whole pixels: 299.6
    // becomes 300.
    expect(result.width).toBe(Math.round(shown.w))
    expect(result.height).toBe(Math.round(shown.h))
    // The drag took width away and left the height alone, so the box must not be wider than it is
    // high; the 1 px allows for fractions.
    expect(shown.w).toBeLessThan(shown.h + 1)
  })
})
