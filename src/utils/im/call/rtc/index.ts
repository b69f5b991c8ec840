// The context's one RTC adapter, made on first use: the app profile drives the stand-in SDK
// over WebRTC, the h5 profile gets the web adapter, which is never ready.

import type { AppContext } from '@/context'
import { createLogger } from '@/platform/logger'
import { createRtcViews, type RtcSdk, type RtcViews } from '@/platform/rtc'
import { createBrowserRtcSdk } from '@/platform/rtc/browser'
import { RtcApp } from './rtc-app'
import { RtcH5 } from './rtc-h5'
import type { RtcAdapter } from './types'

export type { RtcAdapter, RtcHandlers } from './types'
export { RtcApp } from './rtc-app'
export { RtcH5 } from './rtc-h5'

interface RtcOfContext { adapter: RtcAdapter; views: RtcViews }
const byContext = new WeakMap<object, RtcOfContext>()

function make(ctx: Pick<AppContext, 'platform' | 'config'>, sdk?: RtcSdk): RtcOfContext {
  const views = createRtcViews()
  const { platform, config } = ctx
  if (platform.profile.name === 'h5') return { adapter: new RtcH5(createLogger('')), views }
  const logger = createLogger('')
  const made = sdk ?? createBrowserRtcSdk({
    roomUrl: `${config.rtcWsUrl.replace(/\/+$/, '')}/rtc`,
    loopbackOnly: config.rtcLoopbackOnly,
    views,
    log: line => logger.log(`[rtc-sdk] ${line}`),
  })
  return { adapter: new RtcApp({ sdk: made, clock: platform.clock, logger }), views }
}

function of(ctx: Pick<AppContext, 'platform' | 'config'>, sdk?: RtcSdk): RtcOfContext {
  let made = byContext.get(ctx.platform)
  if (!made) byContext.set(ctx.platform, (made = make(ctx, sdk)))
  return made
}

/** The adapter of this script context; a test may hand the SDK on the first call. */
export function getRtc(ctx: Pick<AppContext, 'platform' | 'config'>, sdk?: RtcSdk): RtcAdapter {
  return of(ctx, sdk).adapter
}

/** The video views the stand-in SDK renders into, by view id. */
export function rtcViews(ctx: Pick<AppContext, 'platform' | 'config'>): RtcViews {
  return of(ctx).views
}
