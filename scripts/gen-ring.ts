// Writes public/static/im/ring.wav, the app's one ring sound (the caller's ring-back and the
// callee's ringtone): a two-tone burst of 1 s, then 2 s of silence, made to loop cleanly.
// Run: npx tsx scripts/gen-ring.ts

import { mkdirSync, writeFileSync } from 'node:fs'

const RATE = 8000
const TONE_S = 1
const SILENCE_S = 2
const FREQS = [440, 480]
const FADE_S = 0.02

const samples = RATE * (TONE_S + SILENCE_S)
const pcm = Buffer.alloc(samples * 2)
for (let i = 0; i < RATE * TONE_S; i++) {
  const t = i / RATE
  // Short fades keep the burst from clicking at its edges.
  const fade = Math.min(1, t / FADE_S, (TONE_S - t) / FADE_S)
  const value = FREQS.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0) / FREQS.length
  pcm.writeInt16LE(Math.round(value * fade * 0.6 * 32767), i * 2)
}

const header = Buffer.alloc(44)
header.write('RIFF', 0)
header.writeUInt32LE(36 + pcm.length, 4)
header.write('WAVE', 8)
header.write('fmt ', 12)
header.writeUInt32LE(16, 16)
header.writeUInt16LE(1, 20) // PCM
header.writeUInt16LE(1, 22) // mono
header.writeUInt32LE(RATE, 24)
header.writeUInt32LE(RATE * 2, 28)
header.writeUInt16LE(2, 32)
header.writeUInt16LE(16, 34)
header.write('data', 36)
header.writeUInt32LE(pcm.length, 40)

mkdirSync('public/static/im', { recursive: true })
writeFileSync('public/static/im/ring.wav', Buffer.concat([header, pcm]))
