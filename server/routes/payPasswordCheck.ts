// The pay password's check, shared by every route that asks for it. The hash is checked on the
// worker pool, and a run of wrong tries locks the password for a while (LIMITS.payPassword).
// Checks still running count as wrong ones until they end, so a burst of parallel guesses
// cannot slip past the limit; a check past that waits its turn instead of being refused.

import type { StandinContext } from '../context'
import { LIMITS } from '../limits'
import { verifyPassword } from '../password'

export type PayPasswordVerdict = 'ok' | 'wrong' | 'locked' | 'unset'

export const PAY_PASSWORD_LOCKED_MSG = `密码错误次数过多，请${LIMITS.payPassword.lockMs / 60_000}分钟后再试`

interface Tries { wrong: number; running: Set<Promise<boolean>>; lockedUntil: number }
const triesByServer = new WeakMap<StandinContext, Map<number, Tries>>()

function triesOf(ctx: StandinContext, memberId: number): Tries {
  let all = triesByServer.get(ctx)
  if (!all) triesByServer.set(ctx, (all = new Map()))
  let t = all.get(memberId)
  if (!t) all.set(memberId, (t = { wrong: 0, running: new Set(), lockedUntil: 0 }))
  return t
}

export async function checkPayPassword(ctx: StandinContext, memberId: number, typed: string): Promise<PayPasswordVerdict> {
  const row = ctx.db.prepare('SELECT hash FROM pay_passwords WHERE member_id = ?').get(memberId) as { hash: string } | undefined
  if (!row) return 'unset'
  const t = triesOf(ctx, memberId)
  for (;;) {
    if (t.lockedUntil > Date.now()) return 'locked'
    if (t.lockedUntil) { t.lockedUntil = 0; t.wrong = 0 }
    if (t.wrong + t.running.size < LIMITS.payPassword.tries) break
    // Every running check may yet be wrong: this one waits for them rather than being refused.
    await Promise.race(t.running)
  }
  const running = typed === '' ? Promise.resolve(false) : verifyPassword(typed, row.hash).catch(() => false)
  t.running.add(running)
  let right: boolean
  try {
    right = await running
  } finally {
    t.running.delete(running)
  }
  if (right) {
    t.wrong = 0
    return 'ok'
  }
  if (++t.wrong < LIMITS.payPassword.tries) return 'wrong'
  t.lockedUntil = Date.now() + LIMITS.payPassword.lockMs
  return 'locked'
}

/** A new pay password starts with a clean slate. */
export function clearPayPasswordTries(ctx: StandinContext, memberId: number): void {
  triesByServer.get(ctx)?.delete(memberId)
}
