// The app's ball: the overlay of the app's phone frame, the root store and the status bar.

import type { AppContext } from '@/context'
import { overlayOf } from '@/platform/overlay'
import { installCallFloatBall } from '.'

export function launchCallFloatBall(ctx: AppContext, getCallManager: () => { resumeCall(): unknown } | null): void {
  installCallFloatBall({
    overlay: overlayOf(ctx, () => document.getElementById('app') ?? document.body),
    store: ctx.store as never,
    statusBarHeight: () => ctx.platform.device.getSystemInfoSync().statusBarHeight,
    getCallManager,
    log: console,
  })
}
