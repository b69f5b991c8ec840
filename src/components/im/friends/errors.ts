// The friend pages show a failure's own message, else the action's fallback; nothing for an
// invalid messaging token, which the sign-in redirection covers.

import { isTokenUnauthorized } from '@/utils/im/auth'

/** The text to show for a failure, or null when nothing is shown. */
export function failureText(error: unknown, fallback: string): string | null {
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown }
  if (isTokenUnauthorized(e.code)) return null
  return typeof e.message === 'string' && e.message ? e.message : fallback
}
