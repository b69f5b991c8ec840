// The scan page in Chromium (app profile, Android) with a fake camera that films a QR code,
// and a QR picture picked from the album.
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import { describe, expect, it } from 'vitest'
import { ARTIFACTS, topRoute, useHarness } from './harness'

/**
 * The second parameter is there on purpose: the tests expect exactly CAM42, so whatever follows
 * the code must not come along with it.
 */
const CAMERA_TEXT = 'https://velmora.example/reg?code=CAM42&from=poster'

/** A short Y4M film (4:2:0) of the QR code on white, which Chromium plays as its camera. */
function qrFilm(text: string, file: string): string {
  const W = 640
  const H = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  // Whole pixels per module, with four blank modules allowed on either side. For a code of 33
  // modules: 480 * 0.7 / 41 is 8.19, so scale is 8, the code is 264 pixels wide, left is 188 and
  // top is 108.
  const scale = Math.floor(Math.min(W, H) * 0.7 / (n + 8))
  const left = Math.floor((W - n * scale) / 2)
  const top = Math.floor((H - n * scale) / 2)
  // The brightness plane, one byte per pixel. 235 is white and 16 is black in video range.
  const y = Buffer.alloc(W * H, 235)
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) {
    if (!qr.modules.get(r, c)) continue
    // Each dark module is painted as scale runs of scale bytes. With the figures above, module 0,0
    // covers rows 108 to 115, and its first run goes from byte 108 * 640 + 188 = 69308 up to, but
    // not including, 69316.
    for (let dy = 0; dy < scale; dy++) y.fill(16, (top + r * scale + dy) * W + left + c * scale, (top + r * scale + dy) * W + left + (c + 1) * scale)
  }
  // 4:2:0 halves the colour planes both ways, so W and H must be even. Both planes are filled at
  // once with 128, which means no colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  mkdirSync(ARTIFACTS, { recursive: true })
  // The header's size must agree with the plane lengths above, since a reader finds the next FRAME
  // by counting bytes. Three equal frames are enough, as Chromium plays the file in a loop.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]))
  return resolve(file)
}

/**
 * Runs while the module loads, because the browser gets the film's path as a launch argument and
 * the file has to exist by then.
 */
const film = qrFilm(CAMERA_TEXT, `${ARTIFACTS}/fake-camera-qr.y4m`)
const harness = useHarness({ chromiumArgs: [`--use-file-for-fake-video-capture=${film}`] })
const onTop = (route: string) => `.vm-page[data-route="${route}"]`
const view = (id: string) => `.vm-overlay__view[data-view-id="${id}"]`

/**
 * Opens the app, waits for its first page and only then moves to the scan page by address, so the
 * scan page lies on top of pages/ai/index and has somewhere to go back to. Resolves once the
 * backVew overlay is there.
 */
async function openScan(query: string, opts: { camera?: boolean } = {}) {
  const h = harness()
  const { page } = await h.open()
  await page.locator(`${onTop('pages/ai/index')} .tabbar`).waitFor()
  // a camera that never opens: the filmed code would otherwise race the album's
  if (opts.camera === false) await page.evaluate(() => { navigator.mediaDevices.getUserMedia = () => new Promise(() => undefined) })
  await page.evaluate(q => { location.hash = `#/pages/tool/scan${q}` }, query)
  await page.locator(view('backVew')).waitFor()
  return { h, page }
}

describe('scan page in Chromium', () => {
  it('with type 0, reads the camera\'s QR code, stores the invite code and goes back', async () => {
    const { h, page } = await openScan('?type=0')
    await page.locator('.vm-barcode video').waitFor()
    await h.shot(page, 'scan-live')
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/ai/index')
    // Stored values are wrapped as {"v": ...}. The fallback makes a missing entry fail as an empty
    // string instead of throwing inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:register_code') ?? '{"v":""}').v)).toBe('CAM42')
    // The camera is let go with the page.
    await expect.poll(() => page.locator('.vm-barcode').count()).toBe(0)
    // (the call ball's view lives for the whole run, hidden while no call goes on)
    expect(await page.locator('.vm-overlay__view:not([data-view-id="call-float-ball"])').count()).toBe(0)
  })

  it('without a type, an album picture of a QR code opens the registration page with the code locked in', async () => {
    const { h, page } = await openScan('', { camera: false })
    // ALBUM7 differs from the filmed CAM42, so the value in the form tells which picture was read.
    const picture = await QRCode.toBuffer('https://velmora.example/reg?code=ALBUM7', { width: 360, margin: 4 })
    // Listening starts before the click; a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.locator(view('open')).getByText('相册').click()
    await (await chooser).setFiles({ name: 'invite.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/login/register')
    const code = page.locator(`${onTop('pages/login/register')} input[name="code"]`)
    // Polled because the route can change before the field is filled.
    await expect.poll(() => code.inputValue()).toBe('ALBUM7')
    expect(await code.isDisabled()).toBe(true)
    await h.shot(page, 'scan-album-register')
  })

  it('the registration page\'s scan button reads the camera through the system scanner and fills the invite code', async () => {
    const h = harness()
    const { page } = await h.open({ hash: '#/pages/login/register' })
    const form = page.locator(onTop('pages/login/register'))
    await form.locator('.reg-form__scan').tap()
    await page.locator('.vm-scan-layer video').waitFor()
    await expect.poll(() => form.locator('input[name="code"]').inputValue(), { timeout: 10_000 }).toBe('CAM42')
    // Checked once, without polling: the scanner layer has to be gone by the time the code stands
    // in the field.
    expect(await page.locator('.vm-scan-layer').count()).toBe(0)
  })
})
