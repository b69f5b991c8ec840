// The member's speech switch, written by the assistant tab as a boolean.

import type { Storage } from '@/platform/storage'

export const SK_AI_SPEAK_ON = 'ai_speak_on'
/** speech options; nothing in the app writes them */
export const SK_AI_TTS_OPTIONS = 'ai_tts_options'

/** Missing or empty means on; true, "true", 1 and "1" mean on; anything else off. */
export function isSpeakOn(storage: Pick<Storage, 'get'>): boolean {
  let v: unknown
  try {
    v = storage.get(SK_AI_SPEAK_ON)
  } catch {
    return true
  }
  if (v === '' || v === null || v === undefined) return true
  return v === true || v === 'true' || v === 1 || v === '1'
}
