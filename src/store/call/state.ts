// The call state: the one current call of a script context and the running group calls. The
// root store starts with this state alone; the module's getters and mutations join it with
// the call code (installCallModule), so they stay out of the first screen.

import type { ActiveCall } from '@/utils/im/call/records'

export interface CallMember {
  userId: string
  name: string
  mic: boolean
  camera: boolean
  state: string
}

export interface CallProfile { name: string; avatar: string }

export interface CallState {
  active: boolean
  status: 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected' | 'ended'
  role: '' | 'caller' | 'callee'
  callType: number
  convType: number
  convId: string
  callId: string
  targetId: string
  groupId: string
  peerId: string
  peerName: string
  inviter: string
  roomId: number | string
  sdkAppId: number | string
  userSig: string
  expire: number
  clientCallId: string
  micMuted: boolean
  speakerOn: boolean
  cameraOn: boolean
  minimized: boolean
  pageOpened: boolean
  startTimestamp: number
  durationSec: number
  members: CallMember[]
  invitees: string[]
  alreadyActive: boolean
  isJoinable: boolean
  activeGroups: Record<string, ActiveCall>
  remoteVideo: Record<string, boolean>
  remoteAudio: Record<string, boolean>
  speaking: Record<string, boolean>
  profiles: Record<string, CallProfile>
  endReason: string
}

export const createCallState = (): CallState => ({
  active: false,
  status: 'idle',
  role: '',
  callType: 1,
  convType: 1,
  convId: '',
  callId: '',
  targetId: '',
  groupId: '',
  peerId: '',
  peerName: '',
  inviter: '',
  roomId: '',
  sdkAppId: '',
  userSig: '',
  expire: 0,
  clientCallId: '',
  micMuted: false,
  speakerOn: false,
  cameraOn: false,
  minimized: false,
  pageOpened: false,
  startTimestamp: 0,
  durationSec: 0,
  members: [],
  invitees: [],
  alreadyActive: false,
  isJoinable: false,
  activeGroups: {},
  remoteVideo: {},
  remoteAudio: {},
  speaking: {},
  profiles: {},
  endReason: '',
})
