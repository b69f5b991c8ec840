// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BarcodeView, Scanner } from '@/platform/scanner'
import { installScanner } from '@/platform/scanner/context'
import { installNodeMedia } from '@/test/media'
import { drivenClock } from '@/test/drivenClock'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import ScanPage from './scan.vue'
import scanBar from '@/static/scan/scanBar.svg'
import yellowScanBar from '@/static/scan/yellow-scanBar.svg'

let mounted: { unmount(): void } | null = null
// The overlay is removed by hand too, because overlayView searches the whole document and could
// otherwise match a view of an earlier test.
afterEach(() => { mounted?.unmount(); mounted = null; document.querySelector('.vm-overlay')?.remove() })

function setup() {
  // Time moves only through advance(), so the page's 200 and 500 ms delays can be checked to the
  // millisecond.
  const time = drivenClock()
  const tc: TestContext = createTestContext({ clock: time.clock })
  const media = installNodeMedia(tc.ctx)
  const flashes: boolean[] = []
  // Holds the clock time of each close and not just a count, so that the delay after the back tap
  // can be read from it.
  const closed: number[] = []
  let opened = 0
  // The scanner created last: after a reopening, marked() reaches the new one.
  let view: BarcodeView | null = null
  const pictures = new Map<string, string>()
  const scanner: Scanner = {
    scanCode: async () => { throw { errMsg: 'scanCode:fail cancel' } },
    createBarcode(id) {
      view = { id, onmarked: null, torch: 'none', start: () => undefined, setFlash: on => { flashes.push(on) }, close: () => { closed.push(time.clock.now()) } }
      opened++
      return view
    },
    async readImage(path) {
      const text = pictures.get(path)
      // Compared with undefined because '' is a valid result here: a code that was read and holds
      // no text.
      if (text === undefined) throw { errMsg: 'scanCode:fail no code found' }
      return { result: text, scanType: 'QR_CODE' }
    },
  }
  installScanner(tc.ctx, scanner)
  mounted = mountApp(tc, { 'pages/tool/scan': ScanPage })
  // Queues the next album choice. With undefined the picture gets no entry in the map, so
  // readImage rejects it as having no code.
  const albumPicture = (text: string | undefined) => {
    const path = media.picker.file('qr.png', 16, 'image/png')
    if (text !== undefined) pictures.set(path, text)
    media.picker.queue.image.push({ tempFilePaths: [path], tempFiles: [{ path, name: 'qr.png', size: 16, width: 1, height: 1 }] })
  }
  // opened is a function because the plain number would be copied here while it is still 0.
  return { tc, time, flashes, closed, opened: () => opened, marked: (text: string) => view!.onmarked!({ type: 0, result: text }), albumPicture }
}

const overlayView = (id: string) => document.querySelector<HTMLElement>(`.vm-overlay__view[data-view-id="${id}"]`)!
/**
 * The code is added even when empty, so a register page opened with an empty code would show up in
 * the comparison.
 */
const routes = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route + (p.options.code !== undefined ? `?code=${p.options.code}` : ''))

/**
 * Waits for the back view, the last one createViews makes, so the other views are there as well.
 * The login page below is where a back ends.
 */
async function open(s: ReturnType<typeof setup>, query: string) {
  await s.tc.shell.reLaunch('/pages/login/login')
  await s.tc.shell.navigateTo(`/pages/tool/scan${query}`)
  await vi.waitFor(() => expect(overlayView('backVew')).toBeTruthy())
}

describe('scan page routing', () => {
  // Types 1 and 3 keep the text whole, even an empty one. "?type=" gives Number('') = 0 and so
  // acts as type 0. An empty code after "?code=" falls back to the whole text. Without a type the
  // register page opens; the album text then goes only into its query, and register_code keeps the
  // '' written on show. A null delay means the page stays.
  it.each([
    // query, way in, scanned text, stored key and value, when it leaves (ms), where it ends
    ['?type=1', 'live', 'T1', ['signCode', 'T1'], 0, ['pages/login/login']],
    ['?type=1', 'album', '', ['signCode', ''], 200, ['pages/login/login']],
    ['?type=3', 'live', 'x?code=Y', ['transferCode', 'x?code=Y'], 0, ['pages/login/login']],
    ['?type=0', 'live', 'https://r.example/reg?code=X&from=a', ['register_code', 'X'], 200, ['pages/login/login']],
    ['?type=', 'album', 'abc', ['register_code', 'abc'], 200, ['pages/login/login']],
    ['?type=9', 'live', 'https://r.example/reg?code=', ['invite_code', 'https://r.example/reg?code='], 200, ['pages/login/login']],
    ['', 'live', 'https://r.example/reg?code=B', ['register_code', 'B'], 200, ['pages/login/login', 'pages/login/register?code=B']],
    ['', 'album', 'a b&c', ['register_code', ''], 200, ['pages/login/login', 'pages/login/register?code=a b&c']],
    ['?type=0', 'live', '', ['register_code', ''], null, ['pages/login/login', 'pages/tool/scan']],
    ['', 'album', '', ['register_code', ''], null, ['pages/login/login', 'pages/tool/scan']],
  ] as const)('%s %s %j stores %j and leaves after %s ms for %j', async (query, way, text, [key, value], delay, end) => {
    const s = setup()
    await open(s, query)
    if (way === 'live') s.marked(text)
    else {
      s.albumPicture(text)
      overlayView('open').click()
      await flush(6)
    }
    // Read with the clock still standing, so a row with delay 0 must have left without any timer.
    const atOnce = routes(s.tc)
    // 199 ms and then 1 more put the departure at exactly 200: still on the scan page before, gone
    // after.
    s.time.advance(199)
    await flush()
    const before = routes(s.tc)
    s.time.advance(1)
    await vi.waitFor(() => expect(routes(s.tc)).toEqual([...end]))
    expect(s.tc.storage.get(key)).toBe(value)
    const scanOnTop = ['pages/login/login', 'pages/tool/scan']
    if (delay === 0) expect(atOnce).toEqual([...end])
    if (delay === 200) expect([atOnce, before]).toEqual([scanOnTop, scanOnTop])
  })
})

describe('scan page controls', () => {
  it('switches the torch and its picture on the first tap and off on the second', async () => {
    const s = setup()
    await open(s, '?type=0')
    // Looks the image up again on each call, because a redraw may replace the element.
    const picture = () => overlayView('scanBarVew').querySelector('img')!.getAttribute('src')
    expect(picture()).toBe(scanBar)
    overlayView('scanBarVew').click()
    expect([picture(), s.flashes]).toEqual([yellowScanBar, [true]])
    overlayView('scanBarVew').click()
    expect([picture(), s.flashes]).toEqual([scanBar, [true, false]])
  })

  it('shows "识别失败" and logs the failure for a picture without a code; the page stays', async () => {
    const s = setup()
    // The spy is set before the page opens, so that it sees whatever the page logs.
    const error = vi.spyOn(s.tc.ctx.log, 'error')
    await open(s, '?type=0')
    s.albumPicture(undefined)
    overlayView('open').click()
    await vi.waitFor(() => expect(s.tc.ui.toasts()).toEqual(['识别失败']))
    expect(error).toHaveBeenCalledWith('Scan failed: {"errMsg":"scanCode:fail no code found"}')
    expect(routes(s.tc).at(-1)).toBe('pages/tool/scan')
  })

  it('goes back on its back arrow and closes the scanner 500 ms later; every show empties register_code', async () => {
    const s = setup()
    s.tc.storage.set('register_code', 'OLD')
    await open(s, '?type=0')
    // No code was scanned: showing the page is enough to clear the old value.
    await vi.waitFor(() => expect(s.tc.storage.get('register_code')).toBe(''))
    overlayView('backVew').click()
    await vi.waitFor(() => expect(routes(s.tc)).toEqual(['pages/login/login']))
    // The views go with the page while the camera is still open; only its close waits for the
    // timer.
    expect(document.querySelector('.vm-overlay__view')).toBeNull()
    s.time.advance(499)
    expect(s.closed).toEqual([])
    s.time.advance(1)
    expect(s.closed).toEqual([500])
  })

  it('lets the camera go while another page lies on top and opens it again, torch on, when it is back', async () => {
    const s = setup()
    await open(s, '?type=0')
    overlayView('scanBarVew').click()
    await s.tc.shell.navigateTo('/pages/tool/crop?path=a.png')
    // Covering the page closes the one camera at once, with no time advanced.
    expect([s.opened(), s.closed.length]).toEqual([1, 1])
    await s.tc.shell.navigateBack()
    await vi.waitFor(() => expect(s.opened()).toBe(2))
    // The second true comes from openScanner, which hands the remembered torch state to the new
    // camera; nobody tapped again.
    expect([s.closed.length, s.flashes]).toEqual([1, [true, true]])
  })
})
