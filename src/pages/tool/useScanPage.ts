// The scan page: a live QR scanner under native views ("扫一扫", the torch switch, "相册", back).
// What a scanned text does depends on the query `type`.

import { SK_SIGN_CODE } from '@/utils/storageKeys'
import { useAppContext } from '@/context'
import { mediaCoreOf } from '@/mediaCore'
import { isPickerCancel } from '@/platform/media/picker'
import { overlayOf, type Overlay, type OverlayTag, type OverlayView } from '@/platform/overlay'
import type { BarcodeView } from '@/platform/scanner'
import { scannerOf } from '@/platform/scanner/context'
import { onBackPress, onHide, onLoad, onShow, onUnload, usePageEntry } from '@/platform/shell/hooks'
import { SK_REGISTER_CODE } from '@/utils/storageKeys'
import backWhite from '@/static/components/base-layout/back_white.svg'
import scanBar from '@/static/scan/scanBar.svg'
import yellowScanBar from '@/static/scan/yellow-scanBar.svg'

export const SK_TRANSFER_CODE = 'transferCode'
export { SK_SIGN_CODE }
export const SK_INVITE_CODE = 'invite_code'
/**
 * Applies to each departure after a scan except a live one with type 1 or 3, which goes back at
 * once.
 */
export const ROUTE_DELAY_MS = 200
export const CLOSE_AFTER_BACK_MS = 500
export const SCAN_FAILED_TEXT = '识别失败'

/** The invite part of a scanned text: after "?code=" up to "&" or "#" when that is not empty, else the whole text. */
export function invitePartOf(text: string): string {
  // "reg?code=X&from=a" gives "X&from=a" after the six characters of the mark, then "X" after the
  // split. The mark includes the "?", so a code further back in the query is not found and the
  // whole text is used. The part is not URL-decoded.
  const at = text.indexOf('?code=')
  const part = at >= 0 ? text.slice(at + 6).split(/[&#]/)[0]! : ''
  return part || text
}

export type ScanSource = 'live' | 'album'

/**
 * Both ways in, the live camera through onmarked and an album picture through scanAlbum, end in
 * route(), which stores the text and leaves the page. The page hooks own the camera and the views:
 * onLoad creates them, hide and show let the camera go and bring it back, and unload closes what
 * is left. The torch state lives here rather than in the camera, so it outlasts a reopening.
 */
export function useScanPage() {
  const ctx = useAppContext()
  const { platform, log, t } = ctx
  const { shell, storage, clock } = platform
  const entry = usePageEntry()!
  const frame = () => document.getElementById('app') ?? document.body
  const overlay: Overlay | null = overlayOf(ctx, frame)
  let type: number | null = null
  let flash = false
  let barcode: BarcodeView | null = null
  // Set by the tap on the back view. From then on the delayed close owns the camera: onUnload
  // leaves it open and onShow starts no new one.
  let closePending = false
  const views: OverlayView[] = []
  const timers = new Set<ReturnType<typeof clock.setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const id = clock.setTimeout(() => { timers.delete(id); fn() }, ms)
    timers.add(id)
  }

  // Called from timers and tap handlers that await nothing, so a rejection is swallowed here
  // instead of going unhandled.
  const back = () => { void shell.navigateBack().catch(() => undefined) }

  function route(text: string, source: ScanSource): void {
    if (type === 1 || type === 3) {
      // Stored before the page leaves, so that the page below can read the text when it shows
      // again. The text goes in unchanged and may be empty.
      storage.set(type === 1 ? SK_SIGN_CODE : SK_TRANSFER_CODE, text)
      if (source === 'live') back()
      else later(back, ROUTE_DELAY_MS)
      return
    }
    // For the other types an empty text does nothing: no key is written and the page stays, ready
    // for the next scan.
    if (!text) return
    const invite = invitePartOf(text)
    if (type === 0 || type === 9) {
      void storage.setAsync(type === 0 ? SK_REGISTER_CODE : SK_INVITE_CODE, invite)
      later(back, ROUTE_DELAY_MS)
      return
    }
    // Reached without a type or with one that matches nothing, NaN included. An album text is not
    // stored here; it travels in the query alone.
    if (source === 'live') void storage.setAsync(SK_REGISTER_CODE, invite)
    // Encoding keeps a text such as "a b&c" in one piece; a bare "&" would end the code parameter.
    // redirectTo puts the register page in the scan page's place, so a back from there does not
    // return to the camera.
    later(() => { void shell.redirectTo(`/pages/login/register?code=${encodeURIComponent(invite)}`).catch(() => undefined) }, ROUTE_DELAY_MS)
  }

  // Built anew on each call, so the picture follows the current flash value.
  const torchTags = (): OverlayTag[] => [
    { tag: 'img', id: 'torch', src: flash ? yellowScanBar : scanBar, position: { top: '0', left: '36%', width: '28%', height: '30%' } },
    { tag: 'font', id: 'torchText', text: t('轻触照亮'), position: { top: '36%', left: '10%', width: '80%', height: '30%' }, textStyles: { size: '10px', color: '#ffffff' } },
  ]

  // The state flips even with no overlay or camera present; openScanner applies it when a camera
  // comes.
  function toggleTorch(): void {
    flash = !flash
    overlay?.getViewById('scanBarVew')?.draw(torchTags())
    barcode?.setFlash(flash)
  }

  // Choosing and reading fail differently, hence two try blocks: a cancelled choice ends silently
  // and another picker error is only logged, while a picture that cannot be read also shows a
  // toast.
  async function scanAlbum(): Promise<void> {
    let path: string
    try {
      const chosen = await mediaCoreOf(ctx).picker.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album'] })
      path = chosen.tempFilePaths[0] ?? ''
      if (!path) return
    } catch (e) {
      if (!isPickerCancel(e)) log.warn('album not opened', e)
      return
    }
    try {
      const { result } = await scannerOf(ctx).readImage(path)
      route(result, 'album')
    } catch (e) {
      shell.showToast({ title: t(SCAN_FAILED_TEXT), icon: 'none' })
      log.error(`Scan failed: ${JSON.stringify(e)}`)
    }
  }

  // Hide, unload, the back button and the timer can each call this, in turn. Setting null makes a
  // repeated call harmless and tells onShow that a camera is needed.
  function closeScanner(): void {
    barcode?.close()
    barcode = null
  }

  /** The live camera under the page's views; it lies in the phone frame, so it must go when the page does. */
  function openScanner(): void {
    // With an overlay the camera goes into the same frame as the views; without one it goes into
    // the page's own element.
    const host = overlay ? frame() : entry.el ?? frame()
    barcode = scannerOf(ctx).createBarcode('barcode', { top: '0', left: '0', width: '100%', height: '100%', frameColor: '#1161c9', scanbarColor: '#1161c9' }, host)
    // Set before start(), so that no mark can arrive without a handler.
    barcode.onmarked = e => route(e.result, 'live')
    barcode.start()
    if (flash) barcode.setFlash(true)
  }

  function createViews(top: string): void {
    if (!overlay) return
    const make = (id: string, style: Parameters<Overlay['create']>[1], tags: OverlayTag[]) => {
      const v = overlay.create(id, style, tags)
      views.push(v)
      v.show()
      return v
    }
    make('content', { top, left: '0', height: '100%', width: '100%' }, [
      { tag: 'font', text: t('扫一扫'), position: { top: '0', left: '0', width: '100%', height: '40px' }, textStyles: { size: '16px', color: '#ffffff' } },
    ])
    // toggleTorch finds this view again by its id to redraw it, so the two ids must stay the same.
    const torch = make('scanBarVew', { top: '58%', left: '38%', height: '10%', width: '27%' }, torchTags())
    torch.interceptTouchEvent(true)
    torch.onClick(toggleTorch)
    const open = make('open', { top, left: '0', height: '40px', width: '100%' }, [
      { tag: 'font', text: t('相册'), position: { top: '2px', left: 'calc(100% - 50px)', width: '40px', height: '33px' }, textStyles: { size: '14px', color: '#ffffff' } },
    ])
    open.onClick(() => { void scanAlbum() })
    // Covers the left 80 px of the album view's full-width strip, where a tap has to go back and
    // not open the album.
    const backView = make('backVew', { top, left: '0', height: '40px', width: '80px' }, [
      { tag: 'img', src: backWhite, position: { top: '6px', left: '5px', width: '26px', height: '26px' } },
    ])
    backView.interceptTouchEvent(true)
    backView.onClick(() => {
      // Must come before back(): unloading the page checks it, and would otherwise close the
      // camera at once instead of after 500 ms.
      closePending = true
      later(closeScanner, CLOSE_AFTER_BACK_MS)
      back()
    })
  }

  onLoad(query => {
    // "" counts as 0; without a type none of the numbers match.
    type = query.type === undefined ? null : Number(query.type)
    const top = `${(() => { try { return platform.device.getSystemInfoSync().statusBarHeight } catch { return 0 } })()}px`
    openScanner()
    createViews(top)
  })
  // On the first show onLoad has already set barcode, so the camera is not opened twice. Clearing
  // the key on each show means that a code found there later comes from a scan made since.
  onShow(() => {
    void storage.setAsync(SK_REGISTER_CODE, '')
    // back on top (a page opened over it has gone): the camera comes back
    if (!barcode && !closePending) openScanner()
    for (const v of views) v.show()
  })
  // Another page on top: the camera goes with the views, and is let go.
  onHide(() => {
    closeScanner()
    for (const v of views) v.hide()
  })
  // The device's back button closes the camera without the delay of the back view. Returning false
  // lets the back go on.
  onBackPress(({ from }) => {
    if (from === 'backbutton') closeScanner()
    return false
  })
  // The views go with the page; the camera goes at once unless the back tap's close is due.
  onUnload(() => {
    for (const v of views) v.close()
    views.length = 0
    if (!closePending) closeScanner()
  })

  return { route, toggleTorch, scanAlbum, isTorchOn: () => flash }
}
