// HMAC-SHA1 for the upload policy's signature. A secure context has it in crypto.subtle; a page
// served over plain http from another host has no crypto.subtle, so a small SHA-1 of our own
// stands in there. Both give the same 20 bytes.

const BLOCK = 64

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n))
}

/** SHA-1 of the bytes (FIPS 180-4). */
export function sha1(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8
  const padded = new Uint8Array(Math.ceil((data.length + 9) / BLOCK) * BLOCK)
  padded.set(data)
  padded[data.length] = 0x80
  const view = new DataView(padded.buffer)
  // the length in bits, big-endian in the last 8 bytes (high word first)
  view.setUint32(padded.length - 8, Math.floor(bitLength / 0x1_0000_0000))
  view.setUint32(padded.length - 4, bitLength >>> 0)

  let h0 = 0x67452301, h1 = 0xefcdab89, h2 = 0x98badcfe, h3 = 0x10325476, h4 = 0xc3d2e1f0
  const w = new Uint32Array(80)
  for (let off = 0; off < padded.length; off += BLOCK) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4)
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!, 1)
    let a = h0, b = h1, c = h2, d = h3, e = h4
    for (let i = 0; i < 80; i++) {
      const [f, k] = i < 20 ? [(b & c) | (~b & d), 0x5a827999]
        : i < 40 ? [b ^ c ^ d, 0x6ed9eba1]
        : i < 60 ? [(b & c) | (b & d) | (c & d), 0x8f1bbcdc]
        : [b ^ c ^ d, 0xca62c1d6]
      const t = (rotl(a, 5) + f + e + k + w[i]!) >>> 0
      e = d
      d = c
      c = rotl(b, 30) >>> 0
      b = a
      a = t
    }
    h0 = (h0 + a) >>> 0
    h1 = (h1 + b) >>> 0
    h2 = (h2 + c) >>> 0
    h3 = (h3 + d) >>> 0
    h4 = (h4 + e) >>> 0
  }
  const out = new Uint8Array(20)
  const outView = new DataView(out.buffer)
  ;[h0, h1, h2, h3, h4].forEach((h, i) => outView.setUint32(i * 4, h))
  return out
}

/** HMAC-SHA1 (RFC 2104) over the pure SHA-1. */
export function hmacSha1Pure(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k = new Uint8Array(BLOCK)
  k.set(key.length > BLOCK ? sha1(key) : key)
  const inner = new Uint8Array(BLOCK + message.length)
  const outer = new Uint8Array(BLOCK + 20)
  for (let i = 0; i < BLOCK; i++) {
    inner[i] = k[i]! ^ 0x36
    outer[i] = k[i]! ^ 0x5c
  }
  inner.set(message, BLOCK)
  outer.set(sha1(inner), BLOCK)
  return sha1(outer)
}

/** The part of SubtleCrypto used here. */
export type HmacSubtle = Pick<SubtleCrypto, 'importKey' | 'sign'>

/** HMAC-SHA1 through crypto.subtle when one is given, else the pure one. */
export async function hmacSha1(key: Uint8Array, message: Uint8Array, subtle?: HmacSubtle | null): Promise<Uint8Array> {
  if (!subtle) return hmacSha1Pure(key, message)
  const cryptoKey = await subtle.importKey('raw', key as BufferSource, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return new Uint8Array(await subtle.sign('HMAC', cryptoKey, message as BufferSource))
}

/** crypto.subtle where the page may use it: only a secure context has it. */
export function secureSubtle(g: { isSecureContext?: boolean; crypto?: Crypto } = globalThis): HmacSubtle | null {
  return g.isSecureContext !== false && g.crypto?.subtle ? g.crypto.subtle : null
}
