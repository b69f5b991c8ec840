// The voice page's derived values over the call state: the window it measures on load, names,
// texts, the group tiles and the grid's sizes.

import { computed, ref, type ComputedRef } from 'vue'
import type { Device } from '@/platform/device'
import type { CallState } from '@/store/call'
import {
  endReasonText, firstChar, gridLayout, gridMembers, hasAnyRemoteVideo, inviterInfo, otherInvitees, remoteUsers, subText,
  type ResolveProfile, type ScreenInfo,
} from './callView'

/**
 * The callers own the reactive inputs. ownId is a plain function read again on each recompute, so
 * a change of id by itself triggers no update unless the function reads reactive state.
 */
export interface UseCallVoiceViewOptions {
  call: ComputedRef<CallState>
  durationText: ComputedRef<string>
  isRinging: ComputedRef<boolean>
  isConnected: ComputedRef<boolean>
  resolve: ResolveProfile
  ownId(): string
}

export function useCallVoiceView(o: UseCallVoiceViewOptions) {
  const statusBarHeight = ref(20)
  // These defaults hold until measure runs, and also when it throws. They agree with each other:
  // 750 / 375 gives the ratio 2.
  const screenInfo = ref<ScreenInfo>({ width: 375, height: 667, rpxRatio: 2 })
  const c = o.call

  function measure(device: Pick<Device, 'getSystemInfoSync'>): void {
    try {
      const info = device.getSystemInfoSync()
      // Each value is checked separately, so a bad one leaves its own default in place without
      // losing the other. A width of 0 must not pass, since 750 / 0 would make the ratio infinite;
      // a width of 390 gives about 1.92.
      if (Number.isFinite(info.statusBarHeight)) statusBarHeight.value = info.statusBarHeight
      if (info.windowWidth > 0) screenInfo.value = { width: info.windowWidth, height: info.windowHeight, rpxRatio: 750 / info.windowWidth }
    } catch { /* the defaults stay */ }
  }

  // The list and the layout both read this one computed, so the grid is always sized for exactly
  // the tiles that are returned.
  const tiles = computed(() => gridMembers(c.value, o.ownId(), o.resolve))
  return {
    statusBarHeight,
    screenInfo,
    measure,
    firstChar: computed(() => firstChar(c.value)),
    peerAvatar: computed(() => (c.value.convType === 2 || !c.value.peerId ? '' : o.resolve(c.value.peerId).avatar || '')),
    remoteUsers: computed(() => remoteUsers(c.value)),
    hasRemoteVideo: computed(() => c.value.callType === 2 && hasAnyRemoteVideo(c.value)),
    subText: computed(() => subText(c.value, o.durationText.value)),
    inviterInfo: computed(() => inviterInfo(c.value, o.resolve)),
    otherInvitees: computed(() => otherInvitees(c.value, o.ownId(), o.resolve)),
    gridMembers: tiles,
    gridLayout: computed(() => gridLayout(tiles.value.length, screenInfo.value, statusBarHeight.value,
      { connected: o.isConnected.value, ringing: o.isRinging.value })),
    endReasonText: computed(() => endReasonText(c.value.endReason, c.value.role)),
  }
}
