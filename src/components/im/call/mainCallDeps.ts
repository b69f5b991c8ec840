// The app context's call manager, adapter and view registry for the voice call page. The
// messaging core made the manager before any call could exist.

import type { AppContext } from '@/context'
import { createImCore } from '@/imCore'
import { getRtc, rtcViews } from '@/utils/im/call/rtc'
import type { CallPageDeps } from './callPageDeps'

export function mainCallPageDeps(ctx: AppContext): CallPageDeps {
  return { manager: () => createImCore(ctx).callManager, rtc: () => getRtc(ctx), views: rtcViews(ctx) }
}
