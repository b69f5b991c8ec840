// Call signals travel inside ordinary "message" frames of the messaging socket. The receive
// path tells them from chat messages by their message type (9 video call, 10 voice call) or by
// the action their content names; a signal goes whole to the call manager and never becomes a
// chat message.

import { MSG_TYPE } from '../constants'

/** Every action a call signal can carry; the set of values is also the signal test. */
export const SIGNAL_ACTION = Object.freeze({
  INVITE: 'invite',
  ACCEPT: 'accept',
  REJECT: 'reject',
  CANCEL: 'cancel',
  BUSY: 'busy',
  HANGUP: 'hangup',
  END: 'end',
  NET_BROKEN_PEER: 'net_broken_peer',
  TIMEOUT: 'timeout',
  MEMBER_UPDATE: 'member_update',
  GROUP_INVITE: 'group_invite',
  GROUP_CANCEL: 'group_cancel',
  JOIN: 'join',
  SWITCH_AUDIO: 'switch_audio',
  REMOTE_LEAVE: 'remote_leave',
  LEAVE: 'leave',
} as const)
export type SignalAction = (typeof SIGNAL_ACTION)[keyof typeof SIGNAL_ACTION]

const SIGNAL_ACTIONS: ReadonlySet<unknown> = new Set(Object.values(SIGNAL_ACTION))

export const isSignalAction = (value: unknown): value is SignalAction => SIGNAL_ACTIONS.has(value)

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const OPENS_OBJECT = /^\s*\{/

/** The action a content names: an object's, or that of JSON object text; none for anything else. */
function actionOf(content: unknown): unknown {
  if (isObject(content)) return content.action
  // Plain chat text is the common case: only text that may be a JSON object is parsed.
  if (typeof content !== 'string' || !OPENS_OBJECT.test(content)) return undefined
  try {
    const parsed: unknown = JSON.parse(content)
    return isObject(parsed) ? parsed.action : undefined
  } catch {
    return undefined
  }
}

/** A "message" frame that carries a call signal rather than a chat message. */
export function isCallSignalFrame(frame: unknown): boolean {
  const data = isObject(frame) && isObject(frame.data) ? frame.data : null
  if (!data) return false
  if (data.msg_type === MSG_TYPE.VIDEO_CALL || data.msg_type === MSG_TYPE.VOICE_CALL) return true
  return isSignalAction(actionOf(data.content))
}
