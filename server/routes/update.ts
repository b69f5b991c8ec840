// The update manifest and its packages. "/update/manifest.json" lists one entry per platform;
// each package is a small text head (kind and version) padded so that a download shows progress,
// and is served in timed chunks. Packages are signed (ECDSA P-256, SHA-256, the 64-byte r||s
// pair in Base64) with the stand-in's signing key, a setting (VELMORA_UPDATE_SIGNING_KEY).
//
// Test switch (only with the stand-in's test hooks): POST /__test/update {app_version,
// wgt_version, spoil, status, reset}: the versions the manifest offers, a signature that does
// not match its package, or a status for the package downloads.

import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import type { RouteModule, StandinContext } from '../context'

/** The stand-in's own signing key (Base64 PKCS#8); the app's configuration pins its public half. */
export const STANDIN_UPDATE_SIGNING_KEY =
  'MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQggmEAac5o3HpDIiQCXFEwqLYViRGoaORQadM8NCcXaQOhRANCAAQ8OlMJixYkzLIa2++QkccksckiG/vFLDlVmWfydQExl375eVECv80yaUEk0Q28ZH238cWFpzMby2ebLcjY7Bq5'

const INSTALLED = '1.3.0'
const PADDING_BYTES = 256 * 1024
const CHUNKS = 16
const CHUNK_PAUSE_MS = 25
const VERSION = /^\d+(\.\d+)*$/

interface UpdateSwitches { app_version: string; wgt_version: string; spoil: boolean; status: number }

const fresh = (): UpdateSwitches => ({ app_version: INSTALLED, wgt_version: INSTALLED, spoil: false, status: 200 })

export function packageBytes(kind: 'app' | 'wgt', version: string): Buffer {
  const head = Buffer.from(`VELMORA-PACKAGE/1 ${kind} ${version}\n`, 'ascii')
  return Buffer.concat([head, Buffer.alloc(PADDING_BYTES, 0x20)])
}

export function signPackage(bytes: Buffer, key: KeyObject): string {
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64')
}

function sendChunked(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length), 'cache-control': 'no-store' })
  const size = Math.ceil(body.length / CHUNKS)
  let at = 0
  const next = () => {
    if (res.destroyed) return
    res.write(body.subarray(at, at + size))
    at += size
    if (at < body.length) setTimeout(next, CHUNK_PAUSE_MS)
    else res.end()
  }
  next()
}

export const updateModule: RouteModule = {
  name: 'update',
  routes(ctx: StandinContext) {
    const key = createPrivateKey({
      key: Buffer.from(process.env.VELMORA_UPDATE_SIGNING_KEY || STANDIN_UPDATE_SIGNING_KEY, 'base64'), format: 'der', type: 'pkcs8',
    })
    let switches = fresh()

    const signatureOf = (kind: 'app' | 'wgt', version: string) => {
      const bytes = packageBytes(kind, version)
      // A spoiled signature is a good one over other bytes.
      return signPackage(switches.spoil ? Buffer.concat([bytes, Buffer.from('x')]) : bytes, key)
    }
    const entry = (os: 'android' | 'ios') => {
      const origin = ctx.origin()
      const { app_version, wgt_version } = switches
      return {
        app_version,
        app_url: os === 'ios' ? 'itms-apps://apps.apple.com/app/velmora' : `${origin}/update/pkg/app/${app_version}`,
        app_contents: `Velmora ${app_version}`,
        app_signature: os === 'ios' ? '' : signatureOf('app', app_version),
        wgt_version,
        wgt_url: `${origin}/update/pkg/wgt/${wgt_version}`,
        wgt_contents: `Velmora ${wgt_version}`,
        wgt_signature: signatureOf('wgt', wgt_version),
      }
    }

    ctx.root.get('/update/manifest.json', () => ({
      headers: { 'cache-control': 'no-store' },
      body: { android: entry('android'), ios: entry('ios') },
    }))
    ctx.root.get('/update/pkg/:kind/:version', (req, res) => {
      const { kind, version } = req.params
      if ((kind !== 'app' && kind !== 'wgt') || !VERSION.test(version ?? '')) return { status: 404, body: 'not found' }
      if (switches.status !== 200) return { status: switches.status, body: 'fault' }
      sendChunked(res, packageBytes(kind, version!))
    })

    if (!ctx.testHooks) return
    ctx.root.post('/__test/update', req => {
      const b = req.body
      if (b.reset) switches = fresh()
      if (typeof b.app_version === 'string' && VERSION.test(b.app_version)) switches.app_version = b.app_version
      if (typeof b.wgt_version === 'string' && VERSION.test(b.wgt_version)) switches.wgt_version = b.wgt_version
      if (b.spoil !== undefined) switches.spoil = b.spoil === true || b.spoil === 'true'
      if (b.status !== undefined) switches.status = Number(b.status) || 200
      return { body: { ok: true, ...switches } }
    })
  },
}
