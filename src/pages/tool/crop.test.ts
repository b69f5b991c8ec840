// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingCanvas } from '@/platform/canvas'
import { installCanvas } from '@/platform/canvas/useCanvas'
import { installNodeMedia } from '@/test/media'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import CropPage from './crop.vue'

/**
 * Kept at file level so that afterEach can take the app down after a failed test too; a page left
 * in the document would be found by the next test's selectors.
 */
let mounted: { unmount(): void } | null = null
afterEach(() => { mounted?.unmount(); mounted = null })

async function open(size: [number, number] | null) {
  const tc: TestContext = createTestContext()
  const media = installNodeMedia(tc.ctx)
  const canvas = createRecordingCanvas()
  installCanvas(tc.ctx, canvas)
  mounted = mountApp(tc, { 'pages/tool/crop': CropPage })
  const path = media.picker.file('photo.jpg', 32, 'image/jpeg')
  // A null size leaves the picture without one, which is how the last test gets a picture the page
  // cannot read.
  if (size) media.picker.setImageSize(path, ...size)
  const cropped: unknown[] = []
  // The login page goes in first, so the crop page has one below it to return to; the tests read
  // that return off the page stack.
  await tc.shell.reLaunch('/pages/login/login')
  await tc.shell.navigateTo({ url: `/pages/tool/crop?path=${encodeURIComponent(path)}`, events: { cropped: d => cropped.push(d) } })
  await flush(6)
  return { tc, canvas, cropped, path }
}

const el = (sel: string) => document.querySelector<HTMLElement>(`.vm-page[data-route="pages/tool/crop"] ${sel}`)
const px = (v: string | undefined) => Number(String(v).replace('px', ''))
/**
 * Only the mousedown goes to the target; move and release go to the window. The mouseup carries no
 * position, so the result has to come from the move alone. dx and dy count positive to the right
 * and down.
 */
function drag(target: HTMLElement, dx: number, dy: number) {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 200, clientY: 200 }))
  window.dispatchEvent(new MouseEvent('mousemove', { clientX: 200 + dx, clientY: 200 + dy }))
  window.dispatchEvent(new MouseEvent('mouseup', {}))
}
/**
 * Reads the inline styles, since happy-dom does no layout that could be measured.
 */
const boxRect = () => { const s = el('.crop__box')!.style; return [px(s.left), px(s.top), px(s.width), px(s.height)] }

describe('crop page', () => {
  it('should drag the box to the edge, export its rectangle at its own size and send "cropped" once', async () => {
    const { tc, canvas, cropped, path } = await open([2000, 1000])
    await vi.waitFor(() => expect(el('.crop__box')).toBeTruthy())
    // 480 wide: shown 480 by 240, 120 from the top, the box 204 square.
    expect(boxRect()).toEqual([138, 138, 204, 204])
    // The box starts 138 from the left, so only 138 of the 500 px count, and the width stays 204.
    drag(el('.crop__box')!, -500, 0)
    await flush()
    expect(boxRect()).toEqual([0, 138, 204, 204])
    // 18 px are free below the box, so 10 px down fits and the height goes from 204 to 214. The
    // top left point is dragged as well to show that it changes nothing.
    drag(el('.crop__line--bottom')!, 0, 10)
    drag(el('.crop__point--topLeft')!, 40, 40)
    await flush()
    expect(boxRect()).toEqual([0, 138, 204, 214])
    el('.nav-bar__right')!.click()
    await vi.waitFor(() => expect(cropped).toHaveLength(1))
    expect(canvas.drawn.get('myCanvas')).toEqual([{ op: 'drawImage', args: [path, 0, 0, 480, 240] }])
    // y is 18, not 138: the export counts from the picture's top, which lies 120 down the page.
    expect(canvas.exports).toEqual([{ canvasId: 'myCanvas', x: 0, y: 18, width: 204, height: 214, destWidth: 204, destHeight: 214, quality: 0.5 }])
    expect(cropped).toEqual([{ tempFilePath: 'blob:recorded-1#crop.jpg' }])
    await vi.waitFor(() => expect(tc.shell.getCurrentPages().map(p => p.route)).toEqual(['pages/login/login']))
  })

  it('should send nothing when the member goes back', async () => {
    const { tc, cropped } = await open([1000, 2000])
    await vi.waitFor(() => expect(el('.crop__box')).toBeTruthy())
    // An upright picture is shown 240 by 480, 120 from the left. Its cuts are 18 and 138, so left
    // is 120 + 18 and top 0 + 138, the same box as before.
    expect(boxRect()).toEqual([138, 138, 204, 204])
    el('.nav-bar__left')!.click()
    await vi.waitFor(() => expect(tc.shell.getCurrentPages()).toHaveLength(1))
    expect(cropped).toEqual([])
  })

  it('should say "图片加载失败" for a picture it cannot read, and "图片生成失败" when the export fails, staying on the page', async () => {
    const unreadable = await open(null)
    await vi.waitFor(() => expect(unreadable.tc.ui.toasts()).toEqual(['图片加载失败']))
    expect(unreadable.tc.ui.calls.filter(c => c.kind === 'hideLoading').length).toBeGreaterThan(0)
    // The second open() overwrites mounted, so the first app has to go here or afterEach would
    // never reach it.
    mounted?.unmount()

    const s = await open([800, 800])
    await vi.waitFor(() => expect(el('.crop__box')).toBeTruthy())
    // Set once the box is there, so that the picture loads and the export alone fails.
    s.canvas.failExport = true
    el('.nav-bar__right')!.click()
    await vi.waitFor(() => expect(s.tc.ui.toasts()).toEqual(['图片生成失败']))
    expect(s.cropped).toEqual([])
    expect(s.tc.shell.getCurrentPages().at(-1)!.route).toBe('pages/tool/crop')
  })
})
