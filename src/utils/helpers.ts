// Small pieces that pages of every subsystem share: the privacy-consent gate, the lookups of
// the current page's native web view, the input-event reader and the shared icons.

import type { Clock } from '@/platform/clock'
import type { Device } from '@/platform/device'
import type { Shell } from '@/platform/shell/types'
import backBlackIcon from '@/static/components/base-layout/back_black.svg'
import addressPinIcon from '@/static/img/dz.svg'

/** The back arrow of the app's navigation bars. */
export const BACK_ICON: string = backBlackIcon
/** The address pin of the order pages. */
export const ADDRESS_PIN_ICON: string = addressPinIcon

export const PRIVACY_FAILED_TEXT = '获取权限失败，请重试'

export interface PrivacyConsentDeps {
  device: Pick<Device, 'os' | 'privacy'>
  shell: Pick<Shell, 'showToast'>
  t?: (text: string) => string
}

/**
 * Guards the album, the camera, the scanner and saving to the album: true on iOS or once the
 * member has agreed to the privacy terms; otherwise the system privacy dialog decides. A dialog
 * that fails shows a toast and answers false, so the guarded action does not run.
 */
export async function ensurePrivacyConsent({ device, shell, t = s => s }: PrivacyConsentDeps): Promise<boolean> {
  if (device.os === 'ios') return true
  // The web build's own os counts as Android here: an agreement once given stands.
  if (device.privacy.isAgreed()) return true
  try {
    return (await device.privacy.showDialog()) === true
  } catch {
    shell.showToast({ title: t(PRIVACY_FAILED_TEXT), icon: 'none' })
    return false
  }
}

/** A native web view as the page lookups see it. */
export interface NativeWebview {
  children(): NativeWebview[]
}

/** Where a page's native web view may be found, tried in this order. */
export interface WebviewSources {
  topPage(): NativeWebview | null | undefined
  callerPage(caller: unknown): NativeWebview | null | undefined
  current(): NativeWebview | null | undefined
}

/** The native web view of the current page, or nothing; a failing lookup is skipped. */
export function getPageWebview(sources: WebviewSources, caller?: unknown): NativeWebview | undefined {
  const steps = [() => sources.topPage(), () => sources.callerPage(caller), () => sources.current()]
  for (const step of steps) {
    try {
      const view = step()
      if (view) return view
    } catch {
      // try the next place
    }
  }
  return undefined
}

export const WEBVIEW_CHILD_TRIES = 30
export const WEBVIEW_CHILD_PAUSE_MS = 100

/**
 * Calls back with the first child of the page's native web view once there is one: the first
 * attempt at once, then at most `tries` more, `pause` ms apart. A callback that throws counts
 * as a failed attempt and is called again on the next one; the wait ends silently.
 */
export function waitWebviewChild(sources: WebviewSources, clock: Pick<Clock, 'setTimeout'>, caller: unknown,
  callback: (child: NativeWebview) => void, tries: number = WEBVIEW_CHILD_TRIES, pause = WEBVIEW_CHILD_PAUSE_MS): void {
  const attempt = (left: unknown) => {
    try {
      const child = getPageWebview(sources, caller)?.children()[0]
      if (child) { callback(child); return }
    } catch {
      // a failed attempt; the next one tries again
    }
    const remaining = typeof left === 'number' && !Number.isNaN(left) ? left : WEBVIEW_CHILD_TRIES
    if (remaining > 0) clock.setTimeout(() => attempt(remaining - 1), pause)
  }
  attempt(tries)
}

interface ValueCarrier { value?: unknown }

/** The value an input event carries: its detail's, else its target's, else the fallback. */
export function eventValue<T = string>(event: unknown, fallback: T = '' as T): T {
  if (!event || typeof event !== 'object') return fallback
  const { detail, target } = event as { detail?: unknown; target?: unknown }
  const fromDetail = typeof detail === 'object' && detail !== null ? (detail as ValueCarrier).value : undefined
  if (fromDetail !== undefined && fromDetail !== null) return fromDetail as T
  const fromTarget = typeof target === 'object' && target !== null ? (target as ValueCarrier).value : undefined
  if (fromTarget !== undefined && fromTarget !== null) return fromTarget as T
  return fallback
}
