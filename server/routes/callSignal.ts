// What makes a messaging frame a call signal, shared by the call service (which alone sends
// them) and the message path (which refuses them from members).

export const SIGNAL_ACTIONS: ReadonlySet<string> = new Set([
  'invite', 'accept', 'reject', 'cancel', 'busy', 'hangup', 'end', 'net_broken_peer', 'timeout', 'member_update',
  'group_invite', 'group_cancel', 'join', 'switch_audio', 'remote_leave', 'leave',
])

export const VIDEO_CALL_MSG_TYPE = 9
export const VOICE_CALL_MSG_TYPE = 10

/** A member's message that clients would take for a call signal (its type, or an action in JSON content). */
export function looksLikeCallSignal(msgType: number, content: unknown): boolean {
  if (msgType === VIDEO_CALL_MSG_TYPE || msgType === VOICE_CALL_MSG_TYPE) return true
  let body: unknown = content
  if (typeof content === 'string') {
    if (!/^\s*\{/.test(content)) return false
    try { body = JSON.parse(content) } catch { return false }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false
  return SIGNAL_ACTIONS.has((body as { action?: unknown }).action as string)
}
