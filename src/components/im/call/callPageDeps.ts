// What a call page reaches of its script context: the call manager, the RTC adapter and the
// registry of video views the adapter renders into. The app's context gives its own; the video
// page's frame provides forwarding ones (see the frame's channel).

import { inject, type InjectionKey } from 'vue'
import type { RtcViews } from '@/platform/rtc'
import type { CallProfile, CallState } from '@/store/call'
import type { RtcAdapter } from '@/utils/im/call/rtc/types'
import type { CallPageManager } from './useCallScreen'

export interface CallPageDeps {
  manager(): (CallPageManager & { resolveProfile(userId: string): CallProfile }) | null
  rtc(): Pick<RtcAdapter, 'stopLocalPreview'> & Partial<Pick<RtcAdapter, 'startLocalPreview' | 'startRemoteView'>> | null
  views: Pick<RtcViews, 'register' | 'unregister'>
  /** the page's own writes into the call state; the store's `call/SET` when not given */
  write?(patch: Partial<CallState>): void
}

export const CALL_PAGE_DEPS: InjectionKey<CallPageDeps> = Symbol('call-page-deps')

export const LOCAL_VIEW_ID = 'local_video'

export function useCallPageDeps(): CallPageDeps {
  const deps = inject(CALL_PAGE_DEPS, null)
  if (!deps) throw new Error('call page without its context')
  return deps
}
