// @vitest-environment happy-dom
// The lesson player against the stand-in academy with the video element's stand-in, a
// temporary document folder and driven time (the stand-in runs in this process, on the same
// driven clock).
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { startStandin, type StandinServer } from '../../../server/app'
import { membersModule } from '../../../server/routes/members'
import { accountModule } from '../../../server/routes/account'
import { mediaModule } from '../../../server/routes/media'
import { courseModule } from '../../../server/routes/course'
import { APP_CONTEXT } from '@/context'
import { createTestContext, flush } from '@/test/appContext'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createNodeFs, nodeLocalFileUrl } from '@/platform/fs/node'
import { createFetchDownload } from '@/platform/http/download'
import { createStandinVideo } from '@/platform/video/standin'
import { createVideoCache } from '@/utils/course/videoCache'
import { COURSE_SERVICES } from './courseServices'
import CourseVideoPlayer from './CourseVideoPlayer.vue'

/**
 * Two logins for two members: owner is member 10001 and other is 10002, the one used for the trial
 * and locked lessons of course 2.
 */
const TOKENS = { owner: 'player-owner', other: 'player-other' }
let server: StandinServer
/**
 * Requests still on their way, held replies included. A reply that a case holds and never releases
 * would keep the clean-up waiting.
 */
const inflight = new Set<Promise<unknown>>()
/** players still mounted when a case ends: their exit reports land before the next case */
const mounted = new Set<{ unmount(): void; exists(): boolean }>()
/** downloads the players started, and the folders to remove once they settled */
const downloads: Array<Promise<unknown>> = []
const folders: Array<{ dispose(): Promise<void> }> = []

beforeAll(async () => {
  server = await startStandin({ testHooks: true, modules: [membersModule, accountModule, mediaModule, courseModule] })
  const put = server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)')
  put.run(TOKENS.owner, 10001)
  put.run(TOKENS.other, 10002)
})
afterAll(() => server.close())
// The order matters. Unmounting comes first because it can send exit reports, then requests and
// downloads settle, and the folders go last so that no download still writes into a removed one.
// The server and its database are shared by the cases, so a late report could change the progress
// the next case reads.
afterEach(async () => {
  for (const w of mounted) if (w.exists()) w.unmount()
  mounted.clear()
  vi.useRealTimers()
  // requests made at unmount (the exit report) may start a tick later
  for (let i = 0; i < 5; i++) {
    // One real tick lets a request that is just starting enter inflight before the set is copied
    // and awaited. Five rounds also catch requests started by the replies of an earlier round.
    await new Promise(r => setImmediate(r))
    await Promise.allSettled([...inflight, ...downloads])
  }
  downloads.length = 0
  for (const f of folders.splice(0)) await f.dispose()
})

const db = () => server.ctx.db
const V = 'courseVideo'
type Expose = { playVideo(id: number | string, start?: number): void; setDefaultVideo(id: number | string): void; flushPendingEvents(): void }

/**
 * Builds a player with its own context, folder, cache and video element, and returns handles to
 * drive and inspect it. What the cases share is the server, so progress rows must be reset by the
 * case that depends on them.
 */
async function setup(opts: { courseId?: number | string; token?: string | null } = {}) {
  // Only timers and Date are driven. setImmediate and performance stay real: the real HTTP
  // requests need the event loop to turn, and until measures its deadline on performance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const requests: HttpRequest[] = []
  // Waiting holds by URL path. Each takes one reply, so with a single hold the first reply on that
  // path is kept back and the next passes straight through.
  const held = new Map<string, Array<(release: () => void) => void>>()
  const real = createFetchHttp()
  const http: Http = {
    request: <T>(req: HttpRequest) => {
      requests.push(req)
      // The server has already handled the request when a reply is held, so a hold delays what the
      // player sees, not what the database stores.
      const p = real.request<T>(req).then(async r => {
        const hold = held.get(new URL(req.url).pathname)?.shift()
        if (hold) await new Promise<void>(resolve => hold(resolve))
        return r
      }).finally(() => inflight.delete(p))
      inflight.add(p)
      return p
    },
  }
  // Leaving token out logs in as the owner; null stores no token at all.
  const token = opts.token === undefined ? TOKENS.owner : opts.token
  const tc = createTestContext({ http, config: { baseUrl: server.url }, stored: token ? { token } : {} })
  const fs = createNodeFs()
  folders.push(fs)
  const fsCalls: Array<{ op: string; src: string | null }> = []
  // Wraps four file calls to note the element's source at the moment of each call, which lets a
  // case prove that a file check came after the source was set. The wrapping has to come before
  // the cache is created, so that the cache works through the wrapped calls.
  for (const op of ['stat', 'remove', 'size', 'exists'] as const) {
    const orig = fs[op].bind(fs) as (p: string) => Promise<unknown>
    ;(fs as unknown as Record<string, unknown>)[op] = (p: string) => { fsCalls.push({ op, src: video.srcOf(V) }); return orig(p) }
  }
  const video = createStandinVideo()
  const cache = createVideoCache({
    storage: tc.storage, fs, clock: tc.platform.clock, localFileUrl: nodeLocalFileUrl(fs),
    downloadFile: createFetchDownload({ fs, clock: tc.platform.clock }), log: { warn: () => undefined },
  })
  // The original is kept because the spy replaces it on the object. The spy passes each call on,
  // so copies are really downloaded, and it records the promise for the clean-up to await.
  const cacheVideo = cache.cacheVideo
  const cacheCalls = vi.spyOn(cache, 'cacheVideo').mockImplementation((...a) => {
    const p = cacheVideo(...a)
    downloads.push(p)
    return p
  })
  const wrapper = mount(CourseVideoPlayer, {
    props: { courseId: opts.courseId ?? 1, poster: '/p.png' },
    global: { provide: { [APP_CONTEXT as symbol]: tc.ctx, [COURSE_SERVICES as symbol]: { video, videoCache: cache } } },
  })
  mounted.add(wrapper)
  const player = wrapper.vm as unknown as Expose
  const sent = (path: string) => requests.filter(r => new URL(r.url).pathname === `/api${path}`)
  const reports = () => sent('/course/progress/report').map(r => JSON.parse(r.body ?? '{}'))
  // Polls without moving the driven clock, so heartbeats and retries do not fire while a case
  // waits for a reply. It throws with the given text after 10 real seconds.
  const until = async (cond: () => unknown, what: string) => {
    // the clock is driven; the deadline is the real one
    const deadline = performance.now() + 10_000
    while (performance.now() < deadline) {
      if (cond()) return
      await new Promise(r => setImmediate(r))
      await flush(2)
    }
    throw new Error(`timed out waiting for ${what}`)
  }
  const emitted = (name: string) => (wrapper.emitted(name) ?? []).map(a => a[0])
  // Moves the driven clock and runs the timers that fall due on the way, then lets Vue update.
  const advance = async (ms: number) => { await vi.advanceTimersByTimeAsync(ms); await flush() }
  // Fails at the step itself when the element does not take the event, instead of at a later count
  // that would be harder to trace.
  const raise = async (...a: Parameters<typeof video.raise>) => { expect(video.raise(...a)).toBe(true); await flush() }
  /** plays a lesson until the element shows its source */
  const start = async (id: number, startPos?: number) => {
    // Counts the earlier changes first, so a second start in the same case waits for its own event
    // and not for the one already there.
    const before = emitted('lesson-change').length
    player.playVideo(id, startPos)
    await until(() => emitted('lesson-change').length > before && video.srcOf(V), `lesson ${id}`)
    await advance(0)
  }
  // Resolves once the reply has arrived and is being kept back, with the function that lets it
  // through. Call it before the request is made, since the hold is looked up as soon as the reply
  // comes in.
  const hold = (path: string) => new Promise<() => void>(ready => {
    const list = held.get(`/api${path}`) ?? []
    list.push(release => ready(release))
    held.set(`/api${path}`, list)
  })
  return { tc, wrapper, player, video, cache, cacheCalls, fs, fsCalls, sent, reports, until, emitted, advance, raise, start, hold }
}

/**
 * Gives the member a fresh start on lessons 103 and 104 while the rows of 101, 102 and 105 stay.
 * Without it, positions and finished marks from earlier cases would change where a lesson starts.
 */
const resetMember = (member: number) => {
  db().prepare('DELETE FROM course_progress WHERE member_id = ? AND lesson_id NOT IN (101, 102, 105)').run(member)
  db().prepare('UPDATE course_progress SET position = 0 WHERE member_id = ? AND lesson_id = 103').run(member)
}

/**
 * The report expected for a lesson of course 1. is_finish is there only on a finish and is left
 * out otherwise, not sent as 0.
 */
const body = (video_id: number, position: number, duration_delta: number, event: string, finish = false) =>
  ({ video_id, course_id: 1, position, duration_delta, event, ...(finish ? { is_finish: 1 } : {}) })

describe('CourseVideoPlayer reports', () => {
  it('reports heartbeats, pauses, one near-end heartbeat, one finish and the exit', async () => {
    resetMember(10001)
    const c = await setup()
    await c.start(103) // 12 s
    expect(c.emitted('lesson-change')).toEqual([{ videoId: 103, title: '组件的拆分' }])
    await c.raise(V, 'play')
    // The position is set at 4.9 s, just before the heartbeat at 5 s, so that heartbeat has a
    // position to report. The 3 s of play after the pause are too short for another timed
    // heartbeat.
    await c.advance(4900)
    await c.raise(V, 'timeupdate', { currentTime: 4.9 })
    await c.advance(100)
    await c.raise(V, 'pause')
    await c.raise(V, 'play')
    await c.advance(3000)
    await c.raise(V, 'timeupdate', { currentTime: 11.6 }) // 12 − 11.6 ≤ 5 % of 12
    await c.raise(V, 'timeupdate', { currentTime: 3 }) // seeking back: the near-end report stays sent once
    await c.raise(V, 'timeupdate', { currentTime: 11.7 })
    await c.raise(V, 'ended')
    await c.raise(V, 'timeupdate', { currentTime: 15 }) // past the end after it ended: no second finish
    expect(c.emitted('lesson-end')).toEqual([{ videoId: 103, title: '组件的拆分', nextVideo: { id: 104, title: '状态与数据流' } }])
    // The exit report is sent on unmount, so the fifth report can only be awaited after it.
    c.wrapper.unmount()
    await c.until(() => c.reports().length === 5, 'five reports')
    // Positions are cut to whole seconds: 4.9 gives 4, 11.6 and 11.7 give 11. The watched seconds
    // count from the last report: 5 up to the heartbeat, 0 for the pause right after it, 3 up to
    // the near-end heartbeat, then 0 for the finish and the exit because the clock did not move.
    expect(c.reports()).toEqual([
      body(103, 4, 5, 'heartbeat'), body(103, 4, 0, 'pause'), body(103, 11, 3, 'heartbeat'),
      body(103, 11, 0, 'finish', true), body(103, 15, 0, 'exit'),
    ])
  })

  it('handles an overrun once: stops the video, reports one finish and ends the lesson once', async () => {
    resetMember(10001)
    const c = await setup()
    await c.start(103)
    await c.raise(V, 'play')
    // Both positions lie past the lesson's 12 s. The second one must add neither another finish
    // nor another stop.
    await c.raise(V, 'timeupdate', { currentTime: 14.5 })
    await c.raise(V, 'timeupdate', { currentTime: 15 })
    await c.until(() => c.reports().some(r => r.event === 'finish'), 'the finish')
    expect(c.reports().filter(r => r.event === 'finish')).toHaveLength(1)
    expect(c.emitted('lesson-end')).toHaveLength(1)
    expect(c.video.calls.filter(k => k.method === 'pause' || k.method === 'stop').map(k => k.method)).toEqual(['pause', 'stop'])
  })

  it('carries watched seconds over: 75 s give 60 then 15; 4.6 s give 5 and carry −0.4', async () => {
    resetMember(10001)
    const c = await setup()
    await c.start(103)
    await c.raise(V, 'play')
    // Only the date moves, so the whole 75 s show up at the next pause. That report carries 60 and
    // the following one the remaining 15.
    vi.setSystemTime(Date.now() + 75_000) // a suspended page: the clock moved, no timer ran
    await c.raise(V, 'pause')
    await c.raise(V, 'play')
    await c.raise(V, 'pause')
    await c.raise(V, 'play')
    // The 4.6 s stay below the 5 s heartbeat, so the pause is what reports them. They are sent as
    // 5, which is 0.4 too many; the next 2 s then count as 1.6 and are sent as 2.
    await c.advance(4600)
    await c.raise(V, 'pause')
    await c.raise(V, 'play')
    await c.advance(2000)
    await c.raise(V, 'pause')
    await c.until(() => c.reports().length === 4, 'four pauses')
    expect(c.reports().map(r => r.duration_delta)).toEqual([60, 15, 5, 2])
  })

  it('retries a refused autoplay every 400 ms, five calls in all, and stops once playing', async () => {
    resetMember(10001)
    const c = await setup()
    c.video.refusePlay = true
    await c.start(103)
    // Four retries at 400 ms are over after 1.6 s, so 3 s leave room for a sixth call if the limit
    // did not hold.
    await c.advance(3000)
    expect(c.video.calls.filter(k => k.method === 'play')).toHaveLength(5)
    c.video.refusePlay = false
    await c.raise(V, 'loadedmetadata', { duration: 12.3, width: 320, height: 180 })
    await c.raise(V, 'play')
    await c.advance(3000)
    // One more call than before: the new metadata brings it, and once the element plays, 3 s pass
    // without another.
    expect(c.video.calls.filter(k => k.method === 'play')).toHaveLength(6)
  })

  // The flag tells whether the lesson is really played. The first case goes through a heartbeat
  // time and a pause, the second only names a default lesson and never starts it.
  it.each([
    ['a course id of 0', { courseId: 0 }, true],
    ['only a default lesson', {}, false],
  ])('posts nothing with %s, not even at unmount', async (_name, opts, plays) => {
    const c = await setup(opts)
    if (plays) {
      await c.start(103)
      await c.raise(V, 'play')
      await c.advance(5000)
      await c.raise(V, 'pause')
    } else {
      c.player.setDefaultVideo(103)
    }
    c.wrapper.unmount()
    await flush()
    // Requests are listed when they are made, not when they are answered, so nothing has to be
    // awaited to see that none was sent.
    expect(c.sent('/course/progress/report')).toEqual([])
  })
})

describe('CourseVideoPlayer lessons', () => {
  // The last column is the one seek expected, null meaning no seek at all. The host's start of 0
  // has to count as a given value: treated like a missing one, it would fall back to the saved 50.
  it.each([
    ['57 of 60 starts at 0', 57, undefined, null],
    ['50 of 60 starts at 50', 50, undefined, 50],
    ['the host start 0 wins over 50', 50, 0, null],
  ])('resume: %s', async (_name, resume, hostStart, seek) => {
    db().prepare('UPDATE course_lessons SET duration = 60 WHERE id = 105').run()
    db().prepare('UPDATE course_progress SET position = ? WHERE member_id = 10001 AND lesson_id = 105').run(resume)
    // The lesson's length is shared by the later cases. Restoring it here works even when an
    // expectation fails halfway.
    onTestFinished(() => { db().prepare('UPDATE course_lessons SET duration = 30 WHERE id = 105').run() })
    const c = await setup()
    await c.start(105, hostStart)
    await c.raise(V, 'loadedmetadata', { duration: 60, width: 320, height: 180 })
    await c.raise(V, 'play')
    expect(c.video.calls.filter(k => k.method === 'seek').map(k => k.args[0])).toEqual(seek === null ? [] : [seek])
  })

  it('stops a trial at its limit: two pause reports, trial-end, and never a copy kept', async () => {
    const c = await setup({ courseId: 2, token: TOKENS.other })
    await c.start(201)
    expect(c.video.srcOf(V)).toMatch(/\/media\/lessons\/trial-clip\.mp4$/)
    await c.raise(V, 'play')
    // Reaching the limit makes the player report a pause and call pause on the element. The
    // element's own pause event then brings the second report, though pause was called just once.
    await c.raise(V, 'timeupdate', { currentTime: 5 })
    await c.raise(V, 'pause') // the pause the player asked for
    await c.until(() => c.reports().length === 2, 'two reports')
    expect(c.reports().map(r => r.event)).toEqual(['pause', 'pause'])
    expect(c.emitted('trial-end')).toHaveLength(1)
    expect(c.video.calls.filter(k => k.method === 'pause')).toHaveLength(1)
    expect(c.cacheCalls).not.toHaveBeenCalled()
  })

  it('answers a locked lesson with no-permission and a missing one with error', async () => {
    const c = await setup({ courseId: 2, token: TOKENS.other })
    // The second call replaces the first before it is answered, so the locked lesson stays silent
    // here. Asked for again alone, it gives exactly one no-permission, which shows that the first
    // answer was dropped.
    c.player.playVideo(202)
    c.player.playVideo(999999)
    await c.until(() => c.emitted('error').length, 'the error')
    expect(c.emitted('error')).toEqual(['视频不存在'])
    c.player.playVideo(202)
    await c.until(() => c.emitted('no-permission').length, 'the refusal')
    expect(c.emitted('no-permission')).toEqual(['该视频需购买课程后学习'])
  })

  it('applies only the latest of two quick loads', async () => {
    resetMember(10001)
    const c = await setup()
    // Holds the reply for lesson 101 until lesson 103 has loaded, so the older answer arrives
    // last. Without a check for the latest load it would replace the newer lesson.
    const release = c.hold('/course/play/info')
    c.player.playVideo(101)
    const first = await release
    c.player.playVideo(103)
    await c.until(() => c.emitted('lesson-change').length === 1, 'the second lesson')
    first()
    await c.until(() => c.sent('/course/play/info').length === 2, 'both answered')
    await c.advance(0)
    expect(c.emitted('lesson-change')).toEqual([{ videoId: 103, title: '组件的拆分' }])
  })

  it('queues completion events while playing: a course done hides the video done, the later reply is the payload', async () => {
    // Clears both the lesson progress and the course record of course 3, then marks lesson 301 as
    // learned. Finishing 302 is then what completes the course.
    db().prepare('DELETE FROM course_progress WHERE member_id = 10001 AND lesson_id IN (301, 302)').run()
    db().prepare('DELETE FROM course_learning WHERE member_id = 10001 AND course_id = 3').run()
    db().prepare('INSERT INTO course_progress VALUES (10001, 301, 0, 1, 8, 0)').run()
    const c = await setup({ courseId: 3 })
    await c.start(301) // learned already: every reply says the lesson is done
    await c.raise(V, 'play')
    // Each position is set before a heartbeat, at 5 s and at 10 s, so the two queued replies can
    // be told apart: the first carries 2, the second 6.
    await c.raise(V, 'timeupdate', { currentTime: 2 })
    await c.advance(5000)
    await c.raise(V, 'timeupdate', { currentTime: 6 })
    await c.advance(5000)
    await c.until(() => c.emitted('progress').length === 2, 'two replies')
    expect(c.emitted('video-complete')).toEqual([]) // queued while playing
    await c.raise(V, 'ended')
    expect(c.emitted('video-complete')).toHaveLength(1) // flushed at the end, with the later reply
    // Position 6 shows that the later of the two queued replies was kept and the earlier one
    // replaced.
    expect(c.emitted('video-complete')[0]).toMatchObject({ videoId: 301, position: 6, video_status: 2 })
    await c.until(() => c.emitted('video-complete').length === 2, 'the finish reply, flushed at once while not playing')

    await c.start(302)
    await c.raise(V, 'play')
    await c.raise(V, 'ended') // the last lesson: the reply says lesson and course are done
    await c.until(() => c.emitted('complete').length === 1, 'the course done')
    expect(c.emitted('complete')[0]).toMatchObject({ videoId: 302, course_completed: true, points_granted: 20 })
    // Still the two events of lesson 301; lesson 302 added none.
    expect(c.emitted('video-complete')).toHaveLength(2) // the course done hid the lesson done
  })

  it('asks once for a copy of a lesson that plays online, then plays the copy with no file-system call before its source', async () => {
    resetMember(10001)
    const c = await setup()
    await c.start(104) // cache address and first definition are HLS; the second definition is mp4 "高清"
    // Playing twice checks that the copy is requested at the first play and not again after a
    // pause.
    await c.raise(V, 'play')
    await c.raise(V, 'pause')
    await c.raise(V, 'play')
    expect(c.cacheCalls.mock.calls).toEqual([[104, expect.stringMatching(/\/media\/lessons\/lesson-a\.mp4$/), '高清']])
    // The next start plays the copy, so the download has to be complete and its size recorded
    // first.
    await c.until(() => c.cache.getCachedVideo(104)?.size, 'the copy measured')

    // Forgets the file calls made while downloading, so the list below holds only those of the
    // second start.
    c.fsCalls.length = 0
    await c.start(104)
    expect(c.video.srcOf(V)).toMatch(/^file:.*\/video_cache\/video_104\.mp4$/)
    await c.until(() => c.fsCalls.length, 'the existence check')
    // The one call is a stat, made when the element already had its file address, so checking the
    // file did not delay the start.
    expect(c.fsCalls).toEqual([{ op: 'stat', src: expect.stringMatching(/^file:/) }])
    await c.raise(V, 'play')
    expect(c.cacheCalls).toHaveBeenCalledTimes(1)
  })

  it('drops a failing copy and goes on online from the same second, not asking for a copy again', async () => {
    resetMember(10001)
    const c = await setup()
    expect(await c.cache.cacheVideo(103, `${server.url}/media/lessons/lesson-c.mp4`, 'hd')).toBe(true)
    // Clears the call made just above to prepare the copy. The spy goes on passing calls through,
    // so a later count shows only what the player asked for.
    c.cacheCalls.mockClear()
    await c.start(103)
    expect(c.video.srcOf(V)).toMatch(/^file:/)
    await c.raise(V, 'play')
    await c.raise(V, 'timeupdate', { currentTime: 4.7 })
    await c.raise(V, 'error')
    await c.until(() => c.video.srcOf(V)?.startsWith('http'), 'the online address')
    expect(c.cache.getCachedVideo(103)).toBeNull()
    await c.until(async () => !(await c.fs.exists('_doc/video_cache/video_103.mp4')), 'the file removed')
    // The failure of a copy is handled by changing to the online address, so the host hears
    // nothing of it. The second error hits the online address, where nothing is left to fall back
    // on, and is passed on.
    expect(c.emitted('play-error')).toEqual([])
    await c.raise(V, 'loadedmetadata', { duration: 12.3, width: 320, height: 180 })
    await c.raise(V, 'play')
    // The copy stopped at 4.7 s, and the online video goes on from the whole second, 4.
    expect(c.video.calls.filter(k => k.method === 'seek').map(k => k.args[0])).toEqual([4])
    expect(c.cacheCalls).not.toHaveBeenCalled()
    await c.raise(V, 'error')
    expect(c.emitted('play-error')).toEqual(['视频播放失败'])
  })

  it('drops a copy found missing after the start and reloads the online address', async () => {
    resetMember(10001)
    const c = await setup()
    expect(await c.cache.cacheVideo(103, `${server.url}/media/lessons/lesson-c.mp4`)).toBe(true)
    // Removes the file behind the cache's back: its record stays, so the player still chooses the
    // copy.
    await c.fs.remove('_doc/video_cache/video_103.mp4')
    await c.start(103)
    // the copy's element answers the first play call before its file is found missing
    await c.raise(V, 'play')
    await c.until(() => c.video.srcOf(V)?.startsWith('http'), 'the online address')
    expect(c.cache.getCachedVideo(103)).toBeNull()
    expect(c.video.mounts(V)).toBe(2) // the element is rebuilt for the new source
    // the new element has not played: the autoplay retries call play on it
    const plays = () => c.video.calls.filter(k => k.method === 'play').length
    // Counted after the source has changed, so calls made on the first element are not taken for
    // retries on the new one.
    const before = plays()
    await c.raise(V, 'loadedmetadata', { duration: 12.3, width: 320, height: 180 })
    await c.advance(400)
    expect(plays()).toBeGreaterThan(before)
  })
})
