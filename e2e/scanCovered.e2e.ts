// The scan page's live camera in Chromium (app profile) with Chromium's own fake camera, which
// films no code: a page opened over it by its address is not covered by the camera, and the
// camera comes back when that page goes.
import { describe, expect, it } from 'vitest'
import { topRoute, useHarness } from './harness'

const harness = useHarness()
const CROP = '.vm-page[data-route="pages/tool/crop"]'

describe('scan page under another page', () => {
  it('lets the camera go while the crop page opened by address is on top, and shows it again after back', async () => {
    const h = harness()
    const { page } = await h.open()
    await page.locator('.vm-page[data-route="pages/ai/index"] .tabbar').waitFor()
    await page.evaluate(() => { location.hash = '#/pages/tool/scan?type=1' })
    await page.waitForFunction(() => (document.querySelector('.vm-barcode video') as HTMLVideoElement | null)?.srcObject != null)

    await page.evaluate(() => { location.hash = '#/pages/tool/crop?path=' })
    await expect.poll(() => topRoute(page)).toBe('pages/tool/crop')
    await page.locator(CROP).waitFor()
    await expect.poll(() => page.locator('.vm-barcode').count()).toBe(0)
    await h.shot(page, 'scan-covered-by-crop')

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/tool/scan')
    await page.waitForFunction(() => (document.querySelector('.vm-barcode video') as HTMLVideoElement | null)?.srcObject != null)
  })
})
