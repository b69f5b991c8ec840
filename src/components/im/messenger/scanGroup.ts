// Reading a group id from a scanned text. The group profile's QR code holds
// GROUP_QR_PREFIX + the id; other addresses may carry group_id or groupId, and a bare
// "grp_" id stands for itself.

export const GROUP_QR_PREFIX = 'imgroup://group/join?group_id='

function decode(text: string): string {
  try { return decodeURIComponent(text) } catch { return text }
}

/** The group id of a scanned text, or "" when it names none. */
export function groupIdFromScan(scanned: unknown): string {
  const text = String(scanned ?? '').trim()
  const param = /[?&]group_id=([^&]*)/i.exec(text) ?? /[?&]groupid=([^&]*)/i.exec(text)
  if (param?.[1]) return decode(param[1])
  return /^grp_[\w-]+$/i.test(text) ? text : ''
}
