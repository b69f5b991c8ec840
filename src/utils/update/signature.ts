// Update packages are signed with ECDSA P-256 over SHA-256; the signature is the 64-byte r||s
// pair in Base64. The app holds only the public key (Base64 SPKI), from its configuration.

const fromBase64 = (b64: string): Uint8Array => {
  const bin = atob(b64.replace(/\s+/g, ''))
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** True only when the signature verifies; a missing key, a bad encoding or no WebCrypto give false. */
export async function verifyPackageSignature(bytes: Uint8Array, signatureB64: string, publicKeyB64: string,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): Promise<boolean> {
  if (!subtle || !signatureB64 || !publicKeyB64) return false
  try {
    const key = await subtle.importKey('spki', fromBase64(publicKeyB64) as BufferSource, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return await subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, fromBase64(signatureB64) as BufferSource, bytes as BufferSource)
  } catch {
    return false
  }
}
