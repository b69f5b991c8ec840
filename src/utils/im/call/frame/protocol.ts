// The channel between the app's context and the video call page's own frame. The call is set
// up, signalled and held by the app's context; the frame gets a mirror of the call state (what
// the page reads, never a room credential) and sends back what the page does: the manager's
// operations, the adapter's render operations, its own flags (the camera and the shown write),
// its video views and its navigation. Page hooks (show, hide, unload, back) travel the other way.
//
// Frames: host → frame "state" {call} and "hook" {name, from?}, "reply" {id, ok, error?};
// frame → host "ready" and "call" {id, target, op, args}. A "call" is answered by one "reply".

import type { CallState } from '@/store/call'

export const FRAME_HELLO = 'velmora-call-frame'

/** The fields the video page and its getters read; nothing else crosses. */
export const MIRRORED_FIELDS = [
  'active', 'status', 'role', 'callType', 'convType', 'peerId', 'peerName', 'micMuted', 'speakerOn', 'cameraOn',
  'members', 'remoteVideo', 'endReason', 'durationSec', 'minimized', 'pageOpened',
] as const satisfies readonly (keyof CallState)[]

export type MirroredCall = Pick<CallState, (typeof MIRRORED_FIELDS)[number]>

export function callMirror(call: CallState): MirroredCall {
  const out: Record<string, unknown> = {}
  // a plain copy: the state is reactive and may not be cloned as it is
  for (const key of MIRRORED_FIELDS) out[key] = JSON.parse(JSON.stringify(call[key] ?? null))
  return out as MirroredCall
}

export const MANAGER_OPS = ['accept', 'reject', 'cancel', 'hangup', 'toggleMute', 'toggleSpeaker', 'switchCamera', 'minimize'] as const
export const RTC_OPS = ['startLocalPreview', 'stopLocalPreview', 'startRemoteView'] as const
export const SHELL_OPS = ['navigateBack', 'reLaunch', 'showToast'] as const
export const VIEW_OPS = ['register', 'unregister'] as const
/** what the page may write into the app's call state itself */
export const WRITABLE_FIELDS = ['cameraOn', 'minimized', 'pageOpened'] as const

export type FrameCall =
  | { type: 'call'; id: number; target: 'manager'; op: (typeof MANAGER_OPS)[number]; args: [] }
  | { type: 'call'; id: number; target: 'rtc'; op: (typeof RTC_OPS)[number]; args: string[] }
  | { type: 'call'; id: number; target: 'shell'; op: (typeof SHELL_OPS)[number]; args: unknown[] }
  | { type: 'call'; id: number; target: 'views'; op: (typeof VIEW_OPS)[number]; args: [string] }
  | { type: 'call'; id: number; target: 'store'; op: 'call/SET'; args: [Partial<CallState>] }

export type FrameToHost = { type: 'ready' } | FrameCall

export type PageHookName = 'show' | 'hide' | 'unload' | 'backPress'

export type HostToFrame =
  | { type: 'state'; call: MirroredCall }
  | { type: 'hook'; name: PageHookName; from?: string }
  | { type: 'reply'; id: number; ok: boolean; error?: string }

/** One end of a MessageChannel (or anything that speaks like it). */
export interface ChannelPort {
  postMessage(message: unknown): void
  onmessage: ((e: { data: unknown }) => void) | null
  close?(): void
}
