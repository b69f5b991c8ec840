// The key the assistant's history is kept under: the signed-in member's id, or "anon".

import type { Storage } from '@/platform/storage'
import { SK_APP_UID } from '@/utils/storageKeys'

export const ANON_UID = 'anon'

/** The stored app_uid as text; "anon" when it is empty, missing or unreadable. */
export function currentAiUid(storage: Pick<Storage, 'get'>): string {
  let v: unknown
  try {
    v = storage.get(SK_APP_UID)
  } catch {
    return ANON_UID
  }
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ANON_UID
  if (typeof v === 'string') return v.trim() ? v : ANON_UID
  return ANON_UID
}
