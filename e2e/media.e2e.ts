// Pictures and files in a chat, in Chromium: 林晓 (10001, app profile on Android) picks two
// pictures through the album's real file chooser and a file through the native pick, while the
// bucket reads slowly so the rings fill; 周航 (10002, a plain browser) sees them. A refused
// upload turns failed with "上传失败" and its "!" sends it again in place. No frame and no
// stored message holds a local path.

import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openSingleChat } from './chatPage'
import { openSignedIn, useHarness } from './harness'
import { imSocketHub } from '../server/routes/imSocket'

const h = useHarness()
const CONV = 'single_10001_10002'

async function signedIn(memberId: number, profile: 'app' | 'h5'): Promise<{ context: BrowserContext; page: Page }> {
  return openSignedIn(h(), memberId, { profile, os: profile === 'app' ? 'android' : 'web' })
}

const openChat = (page: Page, peer: string, title: string) => openSingleChat(page, CONV, peer, title)

const chat = (page: Page) => page.locator('.vm-page[data-route="pages/im/chat"]')
const bucket = (body: object) => fetch(`${h().url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * A real picture: a w×h gradient PNG, padded after its end. The padding makes the upload
 * outlast the few MB that the loopback socket takes at once, so the slow bucket shows in the ring.
 */
function picture(w: number, h: number, hue: number, padBytes: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc(body), 8 + data.length)
    return out
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(w, 0)
  head.writeUInt32BE(h, 4)
  head[8] = 8
  head[9] = 2
  const rows = Buffer.alloc((w * 3 + 1) * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = y * (w * 3 + 1) + 1 + x * 3
      rows[at] = (hue + x) % 256
      rows[at + 1] = (y * 255) / h
      rows[at + 2] = 180
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)), Buffer.alloc(padBytes)])
}

async function plusItem(page: Page, label: string) {
  await chat(page).locator('.chat-input__plus').click()
  return chat(page).locator('.chat-input__plus-item', { hasText: label })
}

describe('media in a chat', () => {
  it('sends pictures and a file with live progress, and resends a refused upload in place', async () => {
    const a = await signedIn(10001, 'app')
    const b = await signedIn(10002, 'h5')
    await openChat(a.page, '10002', '周航')
    await openChat(b.page, '10001', '林晓')
    const bubblesOf = (p: Page) => chat(p).locator('.chat-list__item')
    const before = await bubblesOf(b.page).count()

    // Two pictures through the album, read slowly by the bucket.
    await bucket({ slowMs: 40 })
    const album = await plusItem(a.page, '相册')
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), album.click()])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles([
      { name: '会场.png', mimeType: 'image/png', buffer: picture(240, 160, 10, 8_000_000) },
      { name: '签到台.png', mimeType: 'image/png', buffer: picture(160, 200, 120, 8_000_000) },
    ])
    const rings = chat(a.page).locator('.bubble-body--image .bubble-ring span')
    await expect.poll(async () => {
      const texts = await rings.allTextContents()
      return texts.some(t => { const n = parseInt(t, 10); return n > 0 && n < 100 })
    }, { timeout: 15_000, interval: 50 }).toBe(true)
    await h().shot(a.page, 'media-upload-rings')
    await expect.poll(() => rings.count(), { timeout: 30_000 }).toBe(0)
    await bucket({ slowMs: 0 })

    // A file through the native pick-and-copy.
    const files = await plusItem(a.page, '文件')
    const [picker] = await Promise.all([a.page.waitForEvent('filechooser'), files.click()])
    await picker.setFiles({ name: '活动报价.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% velmora\n%%EOF\n') })
    await expect.poll(() => chat(a.page).locator('.bubble-body--file').last().locator('.bubble-body__status').textContent(), { timeout: 15_000 })
      .toBe('25B')

    // 周航 sees both pictures and the file card.
    await expect.poll(() => bubblesOf(b.page).count(), { timeout: 15_000 }).toBe(before + 3)
    await expect.poll(() => chat(b.page).locator('.bubble-body__picture[src^="http"]').count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    await expect(chat(b.page).locator('.bubble-body--file').last().locator('.bubble-body__name').textContent()).resolves.toBe('活动报价.pdf')
    await h().shot(b.page, 'media-received')

    // A refused upload fails with its toast; the "!" sends it again in place.
    await bucket({ status: 403, times: 1 })
    const album2 = await plusItem(a.page, '相册')
    const [again] = await Promise.all([a.page.waitForEvent('filechooser'), album2.click()])
    await again.setFiles({ name: '合影.png', mimeType: 'image/png', buffer: picture(200, 120, 200, 0) })
    const retry = chat(a.page).locator('.msg-row__retry')
    await retry.waitFor({ timeout: 15_000 })
    await expect.poll(() => a.page.locator('.van-toast').last().textContent()).toContain('上传失败')
    await h().shot(a.page, 'media-upload-failed')
    const count = await bubblesOf(a.page).count()
    await retry.click()
    await expect.poll(() => retry.count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => chat(a.page).locator('.msg-row__spinner, .bubble-ring').count(), { timeout: 15_000 }).toBe(0)
    expect(await bubblesOf(a.page).count()).toBe(count)
    await expect.poll(() => bubblesOf(b.page).count(), { timeout: 15_000 }).toBe(before + 4)
    await h().shot(a.page, 'media-sent')

    // Nothing the stand-in got names a file on the device.
    const frames = imSocketHub(h().server.ctx).received.map(r => JSON.stringify(r.frame))
    const stored = (h().server.ctx.db.prepare('SELECT content FROM im_messages WHERE conversation_id = ? AND msg_type IN (3, 5)').all(CONV) as Array<{ content: string }>).map(r => r.content)
    expect(stored.length).toBeGreaterThanOrEqual(4)
    for (const text of [...frames, ...stored]) expect(text).not.toMatch(/_doc\/|blob:|opfs:|file:\/\/|local_path|thumbnail_local/)
  })
})
