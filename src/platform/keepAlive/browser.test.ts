import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Window as HappyWindow } from 'happy-dom'
import { startStandin, type StandinServer } from '../../../server/app'
import { issueImTokens } from '../../../server/routes/imAuth'
import { closeImSockets, imSocketHub, type ImSocketHub } from '../../../server/routes/imSocket'
import { createClock } from '../clock'
import { createDevice } from '../device'
import { createNodeFs } from '../fs/node'
import { createNodeSocket } from '../socket/node'
import { until } from '../socket/testing'
import { BANNER_MS, createBrowserKeepAlivePlugin, type BrowserKeepAliveDeps } from './browser'

let server: StandinServer
let hub: ImSocketHub
let url: string

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  hub = imSocketHub(server.ctx)
  // The token belongs to user 10001, the id by which the tests later drop, kick and count links.
  const token = issueImTokens(server.ctx, '10001').access_token
  // Replacing only the leading "http" turns http into ws, and would turn https into wss.
  url = `${server.url.replace(/^http/, 'ws')}/ws?token=${token}&device=android`
})
afterAll(async () => {
  closeImSockets(server.ctx)
  await server.close()
})
beforeEach(() => {
  // Only these are faked. Other scheduling, such as setImmediate, stays real, so socket traffic
  // goes on while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
// The hub is shared by the whole file, so links and received frames are cleared here before the
// next test; setting the length to 0 empties the same array.
afterEach(() => {
  vi.useRealTimers()
  hub.drop()
  hub.received.length = 0
})

/**
 * Listeners are attached before the plug-in is returned, so the records start with the first
 * status. The extras are spread last and win over the defaults; a window, a file system or a file
 * chooser is there only when a test passes it.
 */
function makePlugin(extra: Partial<BrowserKeepAliveDeps> = {}) {
  const device = createDevice({ profile: { name: 'app', os: 'android' } })
  const plugin = createBrowserKeepAlivePlugin({
    socket: createNodeSocket(createClock()),
    clock: createClock(),
    launchArgs: device.launchArgs,
    setBadge: n => device.setBadge(n),
    ...extra,
  })
  const statuses: string[] = []
  const frames: string[] = []
  plugin.onStatus(s => { statuses.push(s) })
  // the stand-in also tells a keep-alive link of its conversation rows; these tests follow the rest
  plugin.onMessage(t => { if (!t.includes('"conversation_update"')) frames.push(t) })
  const reentries: string[] = []
  device.launchArgs.onReEntry(a => { reentries.push(a) })
  return { plugin, device, statuses, frames, reentries }
}

describe('browser keep-alive plug-in: the link', () => {
  it('holds the socket, beats, and reconnects by itself when the link drops', async () => {
    const p = makePlugin()
    p.plugin.startService()
    p.plugin.connect(url, 'android')
    await until(() => expect(p.statuses).toEqual(['connecting', 'connected']))
    p.plugin.send(JSON.stringify({ type: 'message', data: { client_msg_id: 'c1', msg_type: 1, content: 'hi', to_user_id: '10002' } }))
    await until(() => expect(p.frames.map(f => JSON.parse(f).type)).toEqual(['message_ack']))
    // A minute of fake time is enough for a heartbeat to fall due; its answer is the second frame
    // after the acknowledgement.
    vi.advanceTimersByTime(60_000)
    await until(() => expect(p.frames).toHaveLength(2)) // its own heartbeat was answered
    hub.drop('10001')
    await until(() => expect(p.statuses.at(-1)).toBe('reconnecting'))
    // Between two links a send throws, so the caller learns at once that the frame did not go out.
    expect(() => p.plugin.send('{}')).toThrow()
    vi.advanceTimersByTime(1000)
    // The statuses of the first link are still in the list, so only the last two are compared.
    await until(() => expect(p.statuses.slice(-2)).toEqual(['connecting', 'connected']))
    // The plug-in reconnects after a drop by itself, so the service is stopped before afterEach
    // drops the links.
    p.plugin.stopService()
  })

  it('does not reconnect after disconnect, as after a kick-out', async () => {
    const p = makePlugin()
    p.plugin.onMessage(text => { if (JSON.parse(text).type === 'kick_out') p.plugin.disconnect() })
    p.plugin.connect(url, 'android')
    await until(() => expect(p.statuses).toEqual(['connecting', 'connected']))
    hub.kick('10001')
    await until(() => expect(p.statuses.at(-1)).toBe('disconnected'))
    await until(() => expect(hub.links('10001')).toBe(0))
    // The other test sees a reconnect after one second; ten minutes is 600 times that, so a retry
    // still scheduled would show up in the exact list below.
    vi.advanceTimersByTime(10 * 60_000)
    expect(p.statuses).toEqual(['connecting', 'connected', 'disconnected'])
  })
})

describe('browser keep-alive plug-in: notifications', () => {
  // Each call gives a fresh document, so banners from one test cannot be counted in another.
  const happy = () => new HappyWindow({ url: 'http://localhost/' }) as unknown as Window

  it('shows an in-page banner where notifications are not allowed; a tap re-enters with the conversation', () => {
    const win = happy()
    const p = makePlugin({ win })
    // The notice below carries the title "x" for the same conversation; the banner shows the title
    // set here instead.
    p.plugin.setNotificationConv(JSON.stringify({ convId: 'group_9', title: 'Velmora 体验群' }))
    p.plugin.notifyWithUnread(JSON.stringify({ convId: 'group_9', title: 'x', preview: '<b>hi</b>', unread: 3, sender: '周航', convType: 'GROUP', avatar: '' }))
    const banner = win.document.querySelector<HTMLElement>('.vm-ka-banner')!
    expect(banner.querySelector('.vm-ka-banner__title')!.textContent).toBe('Velmora 体验群')
    // The unread count of 3 and the group's sender are put before the preview. The markup stays
    // literal text, which is why no b element may exist.
    expect(banner.querySelector('.vm-ka-banner__body')!.textContent).toBe('[3条] 周航: <b>hi</b>')
    expect(banner.querySelector('b')).toBeNull()
    banner.click()
    expect(p.reentries).toEqual([JSON.stringify({ conv_id: 'group_9', call: false })])
    // The tap both raises the re-entry event and leaves the same arguments to be read afterwards.
    expect(p.device.launchArgs.read()).toBe(JSON.stringify({ conv_id: 'group_9', call: false }))
    expect(win.document.querySelector('.vm-ka-banner')).toBeNull()
  })

  it('replaces, clears and times out banners', () => {
    const win = happy()
    const p = makePlugin({ win })
    const notify = (convId: string, preview: string) =>
      p.plugin.notifyWithUnread(JSON.stringify({ convId, title: convId, preview, unread: 1, sender: '', convType: 'C2C', avatar: '' }))
    // The same conversation replaces its banner, while another one gets its own. With one unread
    // message and no sender, the body is the bare preview.
    notify('single_1_2', 'one')
    notify('single_1_2', 'two')
    notify('single_1_3', 'three')
    const bodies = () => [...win.document.querySelectorAll('.vm-ka-banner__body')].map(e => e.textContent)
    expect(bodies()).toEqual(['two', 'three'])
    p.plugin.clearNotification(JSON.stringify({ convId: 'single_1_3' }))
    expect(bodies()).toEqual(['two'])
    // The fake clock has not moved since the banner appeared, so advancing by exactly its lifetime
    // reaches the moment it goes.
    vi.advanceTimersByTime(BANNER_MS)
    expect(bodies()).toEqual([])
  })

  it('uses the Notification API once allowed; the friend notice taps back as friend_apply', () => {
    const win = happy()
    const shown: Array<{ title: string; body?: string; tag?: string; onclick: (() => void) | null; closed: boolean }> = []
    class FakeNotification {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      onclick: (() => void) | null = null
      closed = false
      constructor(readonly title: string, opts: { body?: string; tag?: string } = {}) {
        // Object.assign returns the instance itself, so the list holds live objects: a click
        // handler set later and the closed flag can be seen through it.
        shown.push(Object.assign(this, opts))
      }
      close() { this.closed = true }
    }
    Object.assign(win, { Notification: FakeNotification })
    const p = makePlugin({ win })
    p.plugin.notifySystem(JSON.stringify({ title: '新的好友申请', content: '吴桐 请求添加你为好友', badge: 2 }))
    expect(shown.map(n => [n.title, n.body, n.tag])).toEqual([['新的好友申请', '吴桐 请求添加你为好友', 'friend_apply']])
    expect(win.document.querySelector('.vm-ka-banner')).toBeNull()
    // Stands for the user's tap. The friend notice re-enters with the id alone, without the call
    // field that a conversation's banner adds.
    shown[0]!.onclick!()
    expect(p.reentries).toEqual([JSON.stringify({ conv_id: 'friend_apply' })])
    expect(shown[0]!.closed).toBe(true)
  })

  it('sets the badge', () => {
    const p = makePlugin()
    p.plugin.setBadgeNumber(7)
    expect(p.device.badge).toBe(7)
  })
})

describe('browser keep-alive plug-in: file pick', () => {
  it('copies the chosen file under _doc/im_upload and reports progress, then success', async () => {
    const fs = createNodeFs()
    // The name holds a parent-folder step and a space. It is reported back unchanged, while the
    // path checked below may have no further slash after the folder.
    const file = new File([new Uint8Array([1, 2, 3, 4])], '../合同 v2.pdf')
    const p = makePlugin({ fs, chooseFile: async () => file })
    const reports: Array<Record<string, unknown>> = []
    p.plugin.pickAndCopyFile(r => { reports.push(r as Record<string, unknown>) })
    await until(() => expect(reports.at(-1)?.type).toBe('success'))
    const done = reports.at(-1) as { path: string; name: string; size: number }
    // For four bytes there are two progress reports, 0 and 4, and the success report comes last.
    expect(reports.slice(0, -1)).toEqual([{ type: 'progress', done: 0, total: 4 }, { type: 'progress', done: 4, total: 4 }])
    expect(done.path).toMatch(/^_doc\/im_upload\/\d+_[^/]+$/)
    expect(done).toMatchObject({ name: '../合同 v2.pdf', size: 4 })
    expect([...await fs.read(done.path)]).toEqual([1, 2, 3, 4])
    await fs.dispose()
  })

  it('reports nothing for a cancelled pick', async () => {
    let answered = false
    // Nothing is reported for a cancelled pick, so there is no report to wait for; the flag tells
    // when the chooser was called.
    const p = makePlugin({ fs: { write: async () => { throw new Error('nothing should be written') } }, chooseFile: async () => { answered = true; return null } })
    const reports: unknown[] = []
    p.plugin.pickAndCopyFile(r => { reports.push(r) })
    await until(() => expect(answered).toBe(true))
    // Gives the plug-in a turn to go on with the null before the empty list is checked.
    await Promise.resolve()
    expect(reports).toEqual([])
  })
})
