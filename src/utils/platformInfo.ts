// Small app-level readings of the system information, shared by the pages and the messaging core.

import type { Device, SystemInfo } from '@/platform/device'
import type { PagePath } from '@/config/pageTable'

/** "ios" or "android" from the system platform, else "app" (also when it cannot be read). */
export function clientPlatformName(device?: Pick<Device, 'getSystemInfoSync'>): string {
  try {
    const platform = device?.getSystemInfoSync().platform
    return platform === 'ios' || platform === 'android' ? platform : 'app'
  } catch {
    return 'app'
  }
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The bottom safe-area inset in px: the reported inset, else screen height minus the safe area's bottom, else 0. */
export function safeAreaBottomInset(device: Pick<Device, 'getSystemInfoSync'>): number {
  try {
    const info: SystemInfo = device.getSystemInfoSync()
    if (isNumber(info.safeAreaInsets?.bottom)) return info.safeAreaInsets.bottom
    if (isNumber(info.safeArea?.bottom) && isNumber(info.screenHeight)) return Math.max(0, info.screenHeight - info.safeArea.bottom)
    return 0
  } catch {
    return 0
  }
}

/** The tab routes other than the assistant tab. */
export const NON_AI_TAB_ROUTES: readonly PagePath[] = ['pages/home/home', 'pages/course/index', 'pages/im/index', 'pages/my/my']
