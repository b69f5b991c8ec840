// Sending media through the whole messaging core of a context: the real upload to the bucket
// stand-in, the media cache on a document folder and SQLite, and the real socket.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueLoginToken } from '../../../server/routes/imAuth'
import { closeImSockets } from '../../../server/routes/imSocket'
import { until } from '@/platform/socket/testing'
import type { DocFs } from '@/platform/fs'
import { createTestContext, type TestContext } from '@/test/appContext'
import { installNodeMedia } from '@/test/media'
import { MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import type { ImMessage, MessageContent } from '@/utils/im/records'
import { progressReporter } from './mediaSendActions'

describe('upload progress commits', () => {
  // The clock starts at 1000 while the reporter's last commit time is 0, so the first 0 passes on
  // elapsed time alone. 5 passes at 1150 by being five points above 0; 6 at 1180 is one point and
  // 30 ms later, so it is held back; 100 always passes, here at 1210.
  it('let through 0, 5 and 100 of 0, 1 … 6, 100 within 300 ms, and a step again once 300 ms passed', () => {
    let now = 1000
    const committed: number[] = []
    const report = progressReporter(() => now, pct => committed.push(pct))
    for (const v of [0, 1, 2, 3, 4, 5, 6, 100]) {
      report(v)
      now += 30
    }
    expect(committed).toEqual([0, 5, 100])
    // 3.4 rounds to 3, far below the last 100 and only 30 ms after it, so it is dropped. At 1540
    // the 4 passes because 330 ms have gone by. The -20 is clamped to 0 and dropped, as no time
    // has passed since the 4.
    report(3.4) // the cover starts again low
    now += 300
    report(4)
    report(-20)
    expect(committed).toEqual([0, 5, 100, 4])
  })
})

let server: StandinServer
const contexts: TestContext[] = []
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})
// The bucket's state lives on the shared server, so a refusal set by one test, or its list of
// uploads, would otherwise reach the next. The helper is declared further down, which works
// because the hook runs after the module has loaded.
beforeEach(() => bucket({ reset: true }))
// splice(0) empties the list as it hands the contexts over, so each is disposed once, even after a
// failed test.
afterEach(async () => { for (const tc of contexts.splice(0)) await tc.disposeIm() })

const SINGLE = 'single_10001_10002'
const bucket = (body: Record<string, unknown>) =>
  fetch(`${server.url}/__test/oss`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
const uploads = async () => ((await (await fetch(`${server.url}/__test/oss`)).json()) as { uploads: Array<{ key: string; status: number }> }).uploads
/**
 * Reads the row the server stored, which shows what really went over the wire; undefined means the
 * message never arrived.
 */
const storedContent = (clientMsgId: string) =>
  (server.ctx.db.prepare('SELECT content FROM im_messages WHERE client_msg_id = ?').get(clientMsgId) as { content: string } | undefined)?.content

/** 10001 in the app profile (document folder, SQLite) with the script socket connected. */
async function member() {
  const origin = server.url
  const tc = createTestContext({
    profile: { name: 'app', os: 'ios' },
    config: { baseUrl: origin, imBaseUrl: origin, imWsUrl: origin.replace(/^http/, 'ws') },
    stored: { token: issueLoginToken(server.ctx, 10001), app_user: { id: 10001, im_status: 1 } },
  })
  // Registered before the first await, so a context whose set-up fails later is still disposed.
  contexts.push(tc)
  const core = await tc.loadImCore()
  const fs = core.facilities.fs as DocFs
  // The media helpers share the core's file system, so a test can look up cached paths through the
  // returned fs.
  const media = installNodeMedia(tc.ctx, fs)
  await tc.store.dispatch('im/initIM')
  await until(() => expect(tc.store.state.im.connected).toBe(true), 5000)
  // A function rather than a value: the mutations replace message records, so a list or record
  // read earlier may be out of date.
  const held = (): ImMessage[] => tc.store.state.im.messages[SINGLE] ?? []
  const send = (msgType: number, filePath: string, extra: Record<string, unknown>, over: Record<string, unknown> = {}) =>
    tc.store.dispatch('im/sendMedia', { convId: SINGLE, sendId: SINGLE, convType: 1, msgType, filePath, extra, quote: null, ...over })
  // Zero bytes makes an empty file, which the video test uses as a cover that cannot go up.
  const temp = (name: string, bytes: number, type: string) => media.tempFiles.add(new Blob([new Uint8Array(bytes).fill(1)], { type }), name).path
  return { tc, fs, media, held, send, temp }
}

const lastOf = (list: ImMessage[]) => list[list.length - 1]! as ImMessage & { content_json: MessageContent }
/**
 * The forms a local path can take here; none of them may show up in the content the server stores.
 */
const LOCAL = /_doc\/|blob:|file:|opfs:/

describe('sendMedia', () => {
  it('uploads a picture, keeps it in the media cache and sends only its remote fields', async () => {
    const m = await member()
    const path = m.temp('相册.jpg', 20_000, 'image/jpeg')
    // Not awaited yet, so the next line can catch the message while it is still sending with the
    // picked file as its local_path.
    const sending = m.send(MSG_TYPE.IMAGE, path, { width: 40, height: 30 })
    await until(() => expect(lastOf(m.held())).toMatchObject({ status: MSG_STATUS.SENDING, content_json: { local_path: path } }))
    await sending
    await until(() => expect(lastOf(m.held()).status).toBe(MSG_STATUS.SUCCESS), 5000)
    const sent = lastOf(m.held())
    expect(sent).toMatchObject({ progress: 100, content_json: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/oss\/im\/0\/10001\/\d+\.jpg$/), width: 40, height: 30 } })
    // After the upload, the path returned by the cache has replaced the picked one.
    expect(sent.content_json.local_path).toMatch(/^_doc\/im_media\/.+\.jpg$/)
    expect(await m.fs.exists(sent.content_json.local_path as string)).toBe(true)
    const wire = storedContent(sent.client_msg_id)!
    // toEqual rejects extra fields, so a local_path left in the sent content would fail here.
    expect(JSON.parse(wire)).toEqual({ url: sent.content_json.url, width: 40, height: 30 })
  })

  it('uploads a video and its cover, and still sends when the cover cannot go up', async () => {
    const m = await member()
    const video = m.temp('clip.mp4', 40_000, 'video/mp4')
    // The size is given as 0 on purpose: sendMedia measures the local file and puts 40,000 in its
    // place, as checked below.
    await m.send(MSG_TYPE.VIDEO, video, { thumbnail: m.temp('cover.jpg', 500, 'image/jpeg'), duration: 7, size: 0, width: 0, height: 0 })
    await until(() => expect(lastOf(m.held()).status).toBe(MSG_STATUS.SUCCESS), 5000)
    const first = lastOf(m.held())
    // The cover goes up only after the video, hence the order of the extensions.
    expect((await uploads()).map(u => u.key.split('.').pop())).toEqual(['mp4', 'jpg'])
    expect(first.content_json).toMatchObject({ size: 40_000, duration: 7, thumbnail: expect.stringMatching(/\.jpg$/), thumbnail_local: expect.stringMatching(/^_doc\/im_media\//) })
    expect(JSON.parse(storedContent(first.client_msg_id)!)).toMatchObject({ thumbnail: first.content_json.thumbnail })

    await m.send(MSG_TYPE.VIDEO, m.temp('clip2.mp4', 100, 'video/mp4'), { thumbnail: m.temp('empty.jpg', 0, 'image/jpeg'), duration: 2 })
    await until(() => expect(lastOf(m.held()).status).toBe(MSG_STATUS.SUCCESS), 5000)
    const second = lastOf(m.held())
    // Two uploads from the first message and one from the second: the clip went up, its empty
    // cover did not.
    expect(await uploads()).toHaveLength(3)
    // When the cover upload fails, content.thumbnail still holds the local path given in extra, so
    // this checks that the path is dropped before the message goes out.
    expect(JSON.parse(storedContent(second.client_msg_id)!)).not.toHaveProperty('thumbnail')
  })

  it('removes the picker\'s copy once the file is cached', async () => {
    const m = await member()
    // Only a path under the picker's copy folder is removed after sending, and only once the cache
    // has returned its own copy; the files made by temp are not in that folder.
    const copy = '_doc/im_upload/1700000000000_报价.pdf'
    await m.fs.write(copy, new Uint8Array(300).fill(2))
    await m.send(MSG_TYPE.FILE, copy, { name: '报价.pdf', size: 300 })
    await until(() => expect(lastOf(m.held()).status).toBe(MSG_STATUS.SUCCESS), 5000)
    expect(lastOf(m.held()).content_json).toMatchObject({ name: '报价.pdf', size: 300, local_path: expect.stringMatching(/^_doc\/im_media\//) })
    expect(await m.fs.exists(copy)).toBe(false)
  })

  it('sends nothing when the upload is refused, and the retry replaces the failed message in place', async () => {
    const m = await member()
    await bucket({ status: 403 })
    const path = m.temp('voice.m4a', 800, 'audio/mp4')
    await m.send(MSG_TYPE.VOICE, path, { duration: 2 })
    // Needs no polling: sendMedia commits FAILED and returns before the socket step when the
    // upload fails.
    const failed = lastOf(m.held())
    expect(failed.status).toBe(MSG_STATUS.FAILED)
    // The second toast is sendMedia's own UPLOAD_FAILED_TEXT; the first, with the status code,
    // comes before it.
    expect(m.tc.ui.toasts()).toEqual(['上传错误403', '上传失败'])
    expect(storedContent(failed.client_msg_id)).toBeUndefined()

    await bucket({ reset: true })
    const count = m.held().length
    // The failed message still holds the original file in local_path because nothing was cached.
    // Passing its client id makes APPEND_MESSAGE replace the held record, so the count below stays
    // the same.
    await m.send(MSG_TYPE.VOICE, failed.content_json.local_path as string, { duration: 2 }, { clientMsgId: failed.client_msg_id })
    await until(() => expect(lastOf(m.held()).status).toBe(MSG_STATUS.SUCCESS), 5000)
    expect([m.held().length, lastOf(m.held()).client_msg_id]).toEqual([count, failed.client_msg_id])
    // Matched against the raw JSON text, so a local path in any field, nested ones included, would
    // be found.
    expect(storedContent(failed.client_msg_id)).not.toMatch(LOCAL)
    expect(JSON.parse(storedContent(failed.client_msg_id)!).url).toMatch(/\/oss\/im\/2\/10001\/\d+\.m4a$/)
  })
})
