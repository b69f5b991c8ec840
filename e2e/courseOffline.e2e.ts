// Lessons when something is gone: with the network cut, a lesson tap that cannot load says so;
// a lesson whose kept copy lost its file goes on online from where the member was, playing.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_MEMBERS } from '../server/routes/members'
import { reportsOf } from '../server/routes/course'
import { useHarness, type Harness } from './harness'
import { signInShopper } from './shopper'

const harness = useHarness()
const member = DEMO_MEMBERS[0]
const DETAIL = '.vm-page[data-route="pages/course/detail"]'

async function openCourse(h: Harness, page: Page, id: number): Promise<void> {
  await page.goto(`${h.url}/?profile=app&os=ios#/pages/course/detail?id=${id}`)
  await page.locator(`${DETAIL} .course-detail__title`).waitFor()
}

describe('lessons', () => {
  it('offline, a lesson tap that cannot load shows its toast', async () => {
    const h = harness()
    const { context, page } = await h.open({ os: 'ios' })
    await signInShopper(h, page)
    await openCourse(h, page, 1)
    // the app is up: what shows messages has come with it, nothing has shown one yet
    await page.waitForFunction(() => performance.getEntriesByType('resource').some(e => /\/assets\/vantUi-[^/]*\.js$/.test(e.name))
      && [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every(l => l.sheet !== null))
    expect(await page.locator('.vm-toast').count()).toBe(0)

    await context.setOffline(true)
    await page.locator(`${DETAIL} [data-lesson="102"]`).tap()
    await page.locator('.vm-toast', { hasText: '视频加载失败，请重试' }).waitFor({ timeout: 5000 })
    await h.shot(page, 'course-offline-toast')
    await context.setOffline(false)
  })

  it('a lesson whose kept copy lost its file plays on online from where the member was', async () => {
    const h = harness()
    const { page } = await h.open({ os: 'ios' })
    await signInShopper(h, page)
    await openCourse(h, page, 1)
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 20_000 })
    // the copy of lesson 102 is kept, then its file goes behind the record's back
    await page.evaluate(async src => {
      const w = window as unknown as { __velmoraCourse(): Promise<{ videoCache: any }> }
      const { videoCache } = await w.__velmoraCourse()
      if (!await videoCache.cacheVideo(102, src)) throw new Error('not kept')
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('doc')).getDirectoryHandle('video_cache')
      await dir.removeEntry('video_102.mp4')
    }, `${h.url}/media/lessons/lesson-b.mp4`)
    const before = reportsOf(h.server.ctx.db, member.id, 102).length

    await page.locator(`${DETAIL} [data-lesson="102"]`).tap()
    const video = page.locator(`${DETAIL} video#courseVideo`)
    await expect.poll(() => video.getAttribute('src')).toMatch(/\/media\/lessons\/lesson-b\.mp4$/)
    // it was at 0:03: it goes on from there, playing
    await expect.poll(() => video.evaluate(v => (v as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(4)
    expect(await video.evaluate(v => (v as HTMLVideoElement).paused)).toBe(false)
    await expect.poll(() => reportsOf(h.server.ctx.db, member.id, 102).slice(before).find(r => r.event === 'heartbeat')?.position ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3)
    expect(await page.evaluate(() => localStorage.getItem('velmora:video_cache_path_v102'))).toBeNull()
    await h.shot(page, 'course-kept-copy-gone-online')
  })
})
