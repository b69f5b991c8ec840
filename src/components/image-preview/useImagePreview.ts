// The full-screen image preview of the mall pages (Vant's, loaded on first use). Taps within
// 300 ms of a preview are ignored, so a double tap opens one preview.

import type { Clock } from '@/platform/clock'
import { createThrottle } from '@/utils/throttle'

export const PREVIEW_GUARD_MS = 300

export type ShowPreview = (urls: string[], start: number) => void | Promise<void>

async function showVantPreview(urls: string[], start: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([
    import('vant'),
    import('vant/es/style/base.css'), import('vant/es/overlay/index.css'), import('vant/es/popup/index.css'),
    import('vant/es/swipe/index.css'), import('vant/es/swipe-item/index.css'), import('vant/es/image/index.css'),
    import('vant/es/loading/index.css'), import('vant/es/image-preview/index.css'),
  ])
  showImagePreview({ images: urls, startPosition: start, closeable: true })
}

export function useImagePreview(clock: Pick<Clock, 'now'>, show: ShowPreview = showVantPreview) {
  const throttle = createThrottle(clock)
  return (urls: string[], start = 0): void => {
    if (!urls.length) return
    throttle(() => show(urls, Math.min(Math.max(0, start), urls.length - 1)), PREVIEW_GUARD_MS)
  }
}
