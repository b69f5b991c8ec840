// Kept lesson videos in Chromium (app profile, the stand-in's origin): a lesson is downloaded
// into the document folder, and its copy plays and seeks from the file worker's address while
// the media route answers 404; a copy whose file is gone fails on the element.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from './harness'

const harness = useHarness()

async function mediaSwitch(url: string, body: Record<string, unknown>) {
  await fetch(`${url}/__test/media`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
}
/**
 * A file the route has no count for answers 0.
 */
const hits = async (url: string, name: string): Promise<number> =>
  ((await (await fetch(`${url}/__test/media`)).json()) as { hits: Record<string, number> }).hits[name] ?? 0

/** the page's course facilities, once the file worker controls it */
async function courseReady(page: Page): Promise<void> {
  // Until a worker controls the page, requests for the kept copy would go to the server instead.
  // The null fills the argument's place, so that the timeout is read as an option.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), null, { timeout: 20_000 })
}

describe('kept lesson videos', () => {
  it('downloads a lesson, then plays and seeks its copy from the local address with the media route at 404', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'app' })
    await courseReady(page)
    const url = `${h.url}/media/lessons/lesson-c.mp4`
    // The function runs in the browser and cannot see this file's variables, so the address goes
    // in as an argument and plain values come back.
    const kept = await page.evaluate(async src => {
      const w = window as unknown as { __velmoraCourse(): Promise<{ videoCache: any }> }
      const { videoCache } = await w.__velmoraCourse()
      const ok = await videoCache.cacheVideo(103, src, 'hd')
      return { ok, supported: videoCache.isVideoCacheSupported(), record: videoCache.getCachedVideo(103) }
    }, url)
    // The lesson is given as the number 103 and recorded as the string "103".
    expect(kept).toMatchObject({ ok: true, supported: true, record: { videoId: '103', path: '_doc/video_cache/video_103.mp4' } })
    // One request for the download; the same figure after playing shows that the copy did not
    // touch the media route.
    expect(await hits(h.url, 'lessons/lesson-c.mp4')).toBe(1)

    // Switched after the download, so from here on the lesson cannot be played from its network
    // address.
    await mediaSwitch(h.url, { name: 'lessons/lesson-c.mp4', mode: '404' })
    const played = await page.evaluate(async () => {
      const w = window as unknown as { __velmoraCourse(): Promise<{ videoCache: any }> }
      const { videoCache } = await w.__velmoraCourse()
      const local: string = videoCache.toLocalVideoUrl(videoCache.getCachedVideo(103).path)
      const v = document.createElement('video')
      // Chromium lets a muted video start without a tap; with sound, play() could be refused.
      v.muted = true
      v.style.cssText = 'position:fixed;top:0;left:0;width:390px;height:220px;z-index:99999;background:#000'
      document.body.appendChild(v)
      v.src = local
      // The handlers are set in the same task as the source, before the browser can deliver either
      // event. An error rejects with the element's own message, where waiting for metadata alone
      // would hang.
      await new Promise((resolve, reject) => { v.onloadedmetadata = resolve; v.onerror = () => reject(new Error(v.error?.message)) })
      await v.play()
      v.currentTime = 7
      await new Promise(resolve => { v.onseeked = resolve })
      // A time update after the seek has ended shows that playback moves on from the new place.
      await new Promise(resolve => v.addEventListener('timeupdate', resolve, { once: true }))
      return { local, duration: v.duration, at: v.currentTime }
    })
    expect(played.local).toBe(`${h.url}/_doc/video_cache/video_103.mp4`)
    // Encoded files seldom last a whole number of seconds, so the fraction is dropped: 12.04
    // counts as 12.
    expect(Math.floor(played.duration)).toBe(12)
    expect(played.at).toBeGreaterThanOrEqual(7)
    await h.shot(page, 'video-cache-playing-copy')
    // Dropping the source and calling load() makes the element let go of the file; removing it
    // from the page alone would not stop it.
    await page.evaluate(() => {
      for (const v of document.querySelectorAll('video')) { v.removeAttribute('src'); v.load(); v.remove() }
    })
    expect(await hits(h.url, 'lessons/lesson-c.mp4')).toBe(1)

    // a copy whose file went away behind its record's back
    const missing = await page.evaluate(async src => {
      const w = window as unknown as { __velmoraCourse(): Promise<{ videoCache: any }> }
      const { videoCache } = await w.__velmoraCourse()
      // Lesson 101 comes from another file, which the 404 set above does not concern.
      const ok = await videoCache.cacheVideo(101, src)
      // The file is removed through the browser's private file system, where the path's `_doc`
      // folder is named `doc`. The cache is not told, so its record stays and still gives a path
      // on the next lines.
      const root = await navigator.storage.getDirectory()
      const dir = await (await root.getDirectoryHandle('doc')).getDirectoryHandle('video_cache')
      await dir.removeEntry('video_101.mp4')
      const path = videoCache.getCachedVideo(101).path
      const exists = await videoCache.cachedFileExists(path)
      const v = document.createElement('video')
      v.src = videoCache.toLocalVideoUrl(path)
      // Both outcomes resolve, so a copy that loads after all gives false in the comparison
      // instead of a test that hangs.
      const failed = await new Promise(resolve => { v.onerror = () => resolve(true); v.onloadedmetadata = () => resolve(false) })
      const status = (await fetch(v.src)).status
      return { ok, exists, failed, status }
    }, `${h.url}/media/lessons/lesson-a.mp4`)
    expect(missing).toEqual({ ok: true, exists: false, failed: true, status: 404 })
  })

  it('counts as unsupported in the h5 profile', async () => {
    const h = harness()
    const { page } = await h.open({ profile: 'h5' })
    // Waits for the page's hook only, not for a file worker as courseReady does.
    await page.waitForFunction(() => Boolean((window as unknown as { __velmoraCourse?: unknown }).__velmoraCourse))
    const supported = await page.evaluate(async () => {
      const w = window as unknown as { __velmoraCourse(): Promise<{ videoCache: any }> }
      return (await w.__velmoraCourse()).videoCache.isVideoCacheSupported()
    })
    expect(supported).toBe(false)
  })
})
