// The vocabulary every piece of call code shares. SIGNAL_ACTION lives beside these in
// signalAction.ts, where the receive path's signal test uses it.

export { SIGNAL_ACTION, type SignalAction } from './signalAction'

export const CALL_TYPE = Object.freeze({ VOICE: 1, VIDEO: 2 } as const)
export type CallType = (typeof CALL_TYPE)[keyof typeof CALL_TYPE]

export const CALL_CONV_TYPE = Object.freeze({ SINGLE: 1, GROUP: 2 } as const)
export type CallConvType = (typeof CALL_CONV_TYPE)[keyof typeof CALL_CONV_TYPE]

export const CALL_STATUS = Object.freeze({
  IDLE: 'idle',
  CALLING: 'calling',
  RINGING: 'ringing',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  ENDED: 'ended',
} as const)
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS]

export const CALL_ROLE = Object.freeze({ CALLER: 'caller', CALLEE: 'callee' } as const)
export type CallRole = (typeof CALL_ROLE)[keyof typeof CALL_ROLE]

export const END_REASON = Object.freeze({
  FINISH: 'finish',
  CANCEL: 'cancel',
  REJECT: 'reject',
  BUSY: 'busy',
  TIMEOUT: 'timeout',
  HANGUP: 'hangup',
  LEAVE: 'leave',
  ERROR: 'error',
} as const)
export type EndReason = (typeof END_REASON)[keyof typeof END_REASON]

export const MEMBER_STATE = Object.freeze({
  INVITED: 'invited',
  ACCEPTED: 'accepted',
  CONNECTED: 'connected',
  LEAVED: 'leaved',
  LEFT: 'left',
  TIMEOUT: 'timeout',
  REJECT: 'reject',
} as const)
export type MemberState = (typeof MEMBER_STATE)[keyof typeof MEMBER_STATE]

/** Milliseconds. */
export const CALL_TIMEOUT = Object.freeze({
  CALLING_LOCAL: 50_000,
  RINGING_LOCAL: 50_000,
  ENTER_ROOM: 8_000,
} as const)

/** Failure codes of "/call/invite". */
export const CALL_ERROR = Object.freeze({
  /** the called member is in another call */
  PEER_BUSY: 50100,
  /** the calling member is already in a call; the client joins the conversation's running call */
  SELF_BUSY: 50106,
} as const)

export const REJECT_REASON = Object.freeze({ REJECT: 'reject' } as const)
