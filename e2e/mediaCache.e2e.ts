// Voice messages and media that download in their bubbles, in Chromium with a fake microphone:
// 吴桐 (10004, app profile on Android) holds the talk button for about two seconds and 陈一
// (10003, app profile on Android, network pinned to 4g) plays the voice message. In 陈一's
// chat the 3 MB video waits under its size badge until tapped, downloads under the ring, and
// loses the badge; a picture whose address answers 404 ends with "↻", and once the address
// works again a tap downloads and shows it. A picture whose kept copy is gone and whose address
// fails stays at "↻" and is asked for again only on a tap.

import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openSingleChat } from './chatPage'
import { openSignedIn, useHarness } from './harness'
import { MEDIA_CHAT_BROKEN_PICTURE, MEDIA_CHAT_CONV } from '../server/routes/imMediaChat'

const h = useHarness()

async function signedIn(memberId: number, opts: { cellular?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  return openSignedIn(h(), memberId, {
    profile: 'app', os: 'android',
    init: opts.cellular ? () => {
      Object.defineProperty(navigator, 'connection', { configurable: true, value: { type: 'cellular', effectiveType: '4g' } })
    } : undefined,
  })
}

const openChat = (page: Page, peer: string, title: string) => openSingleChat(page, MEDIA_CHAT_CONV, peer, title)

const chat = (page: Page) => page.locator('.vm-page[data-route="pages/im/chat"]')
const media = (body: object) => fetch(`${h().url}/__test/media`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

describe('voice messages and media in their bubbles', () => {
  it('records a voice message the peer plays, and downloads media on the peer\'s taps', async () => {
    await media({ name: MEDIA_CHAT_BROKEN_PICTURE, mode: '404' })
    const a = await signedIn(10004)
    const b = await signedIn(10003, { cellular: true })
    await openChat(a.page, '10003', '陈一')
    await openChat(b.page, '10004', '吴桐')

    // 陈一's video waits under its size; the broken picture gives up with "↻".
    const video = chat(b.page).locator('.bubble-body--video').last()
    await expect.poll(() => video.locator('.bubble-badge').textContent(), { timeout: 15_000 }).toBe('↓ 3.0MB')
    const broken = chat(b.page).locator('.chat-list__item').filter({ has: b.page.locator('.bubble-body--image') }).last()
    await expect.poll(() => broken.locator('.bubble-badge--failed').textContent(), { timeout: 15_000 }).toBe('↻')
    await video.scrollIntoViewIfNeeded()
    await h().shot(b.page, 'media-cache-badges')

    // A tap downloads the video under the ring, held by the stand-in until the shot is taken.
    await media({ name: 'event-clip.mp4', mode: 'stall' })
    await video.click()
    await video.locator('.bubble-ring').waitFor()
    await h().shot(b.page, 'media-cache-ring')
    await media({ name: 'event-clip.mp4', mode: 'clear' })
    await expect.poll(() => video.locator('.bubble-ring, .bubble-badge').count(), { timeout: 20_000 }).toBe(0)

    // The picture's address works again: a tap on "↻" downloads it and shows it.
    await media({ name: MEDIA_CHAT_BROKEN_PICTURE, mode: 'clear' })
    await broken.locator('.msg-row__body').click()
    await expect.poll(() => broken.locator('.bubble-badge, .bubble-ring').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => broken.locator('img.bubble-body__picture').evaluate(img => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0)
    await h().shot(b.page, 'media-cache-downloaded')

    // 吴桐 holds the talk button for about two seconds.
    await chat(a.page).locator('.chat-input__mode').click()
    const talk = chat(a.page).locator('.chat-input__talk')
    await expect(talk.textContent()).resolves.toBe('按住 说话')
    const box = (await talk.boundingBox())!
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.page.mouse.down()
    await chat(a.page).locator('.chat-input__rec-seconds', { hasText: '2″' }).waitFor({ timeout: 10_000 })
    await h().shot(a.page, 'media-voice-recording')
    await a.page.mouse.up()
    const own = chat(a.page).locator('.chat-list__item').last()
    await expect.poll(() => own.locator('.voice-player__duration').textContent(), { timeout: 15_000 }).toMatch(/^[23]''$/)
    await expect.poll(() => own.locator('.msg-row__spinner, .msg-row__retry').count(), { timeout: 15_000 }).toBe(0)

    // 陈一 plays it.
    const voice = chat(b.page).locator('.chat-list__item').last().locator('.voice-player')
    await expect.poll(() => voice.count(), { timeout: 15_000 }).toBe(1)
    // a tap that lands while the bubble is redrawn is lost: tap again until it plays
    const playing = b.page.locator('.voice-player.is-playing')
    await expect.poll(async () => {
      if (await playing.count() === 0) await voice.click()
      return playing.count()
    }, { timeout: 15_000, interval: 1500 }).toBe(1)
    await h().shot(b.page, 'media-voice-playing')
    // it plays to its end, with no "播放失败"
    await b.page.locator('.voice-player.is-playing').waitFor({ state: 'detached', timeout: 15_000 })
    expect(await b.page.locator('.van-toast', { hasText: '播放失败' }).count()).toBe(0)
  })

  it('leaves a picture whose copy is gone and whose download fails at "↻", asking the address again only on a tap', async () => {
    await media({ reset: true })
    await media({ name: MEDIA_CHAT_BROKEN_PICTURE, mode: '404' })
    const hits = async () => ((await (await fetch(`${h().url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[MEDIA_CHAT_BROKEN_PICTURE] ?? 0
    const b = await signedIn(10003)
    await openChat(b.page, '10004', '吴桐')
    const broken = chat(b.page).locator('.chat-list__item').filter({ has: b.page.locator('.bubble-body--image') }).last()
    const badge = () => broken.locator('.bubble-badge--failed').textContent()
    await expect.poll(badge, { timeout: 15_000 }).toBe('↻')
    // the copy the message names is gone from the phone
    await b.page.evaluate(([conv, name]) => {
      const store = (window as any).__velmora.store
      const m = store.state.im.messages[conv].find((x: { content_json: unknown }) => JSON.stringify(x.content_json).includes(name))
      return store.dispatch('im/setLocalPath', { clientMsgId: m.client_msg_id, convId: conv, key: 'url', localPath: '_doc/im_media/10003/image/gone.png' })
    }, [MEDIA_CHAT_CONV, MEDIA_CHAT_BROKEN_PICTURE])
    const beforeTap = await hits()
    await broken.locator('.msg-row__body').click()
    await expect.poll(hits).toBeGreaterThan(beforeTap)
    await expect.poll(badge).toBe('↻')
    // the member writes meanwhile and sees the message go; the picture is not asked for again
    await chat(b.page).locator('textarea').fill('图片打不开')
    await chat(b.page).locator('.chat-input__send').click()
    const mine = chat(b.page).locator('.chat-list__item').filter({ hasText: '图片打不开' }).last()
    await expect.poll(() => mine.locator('.msg-row__spinner, .msg-row__retry').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(badge).toBe('↻')
    // the tap's download and the picture element's own try
    expect(await hits()).toBeLessThanOrEqual(beforeTap + 2)
    await broken.scrollIntoViewIfNeeded()
    await h().shot(b.page, 'media-cache-gone-and-failed')
  })
})
