// The keep-alive plug-in as the browser's app profile plays it. It holds the messaging socket
// itself: it beats and watches the link as the service would and reconnects by itself with a
// back-off that never gives up, until disconnect or stopService. Notifications use the
// Notification API where the member allowed it and an in-page banner otherwise; a click
// writes the launch arguments and raises the re-entry event, as a tapped notification does.

import type { Clock, TimerId } from '../clock'
import type { LaunchArgs } from '../device'
import type { DocFs } from '../fs'
import type { SocketFacility, SocketTask } from '../socket'
import type {
  ClearNotificationArgs, KeepAlivePlugin, KeepAliveStatus, NotificationConvArgs,
  NotifySystemArgs, NotifyWithUnreadArgs,
} from './types'
import { createBrowserInputMenu } from './browserInputMenu'

/**
 * The beat is sent every 60 s, while the idle limit below is 120 s, so a quiet link spans about
 * two beats before it is recycled.
 */
export const LINK_HEARTBEAT_MS = 60_000
export const LINK_IDLE_MS = 120_000
export const LINK_BACKOFF_MAX_MS = 30_000
/** How long an in-page banner stays up. */
export const BANNER_MS = 6_000
export const UPLOAD_DIR = '_doc/im_upload'
const FRIEND_APPLY_KEY = 'friend_apply'

export interface BrowserKeepAliveDeps {
  socket: SocketFacility
  clock: Clock
  launchArgs: Pick<LaunchArgs, 'reenter'>
  /** the app icon badge */
  setBadge(count: number): void
  win?: Window
  /** where picked files are copied; without it every pick ends in an error report */
  fs?: Pick<DocFs, 'write'>
  /** the member's file choice, null when cancelled; the page's own file chooser by default */
  chooseFile?(): Promise<File | null>
}

interface Shown { close(): void }

/**
 * Turns a JSON argument into a partial object. Malformed JSON, null and plain values such as 5 all
 * give {}, so callers see missing fields instead of an exception. Field types are not checked,
 * which is why callers pass them through text() or Number().
 */
function parseArgs<T>(json: string): Partial<T> {
  try {
    const value = JSON.parse(json) as unknown
    return value && typeof value === 'object' ? value as Partial<T> : {}
  } catch {
    return {}
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Everything below is closure state of one plug-in instance: a single current link with its
 * timers, plus notification titles and open notifications keyed by conversation id. The status and
 * message callbacks start as no-ops, so events before registration are dropped quietly.
 */
export function createBrowserKeepAlivePlugin(deps: BrowserKeepAliveDeps): Required<KeepAlivePlugin> {
  const { socket, clock } = deps
  const win = deps.win ?? (typeof window === 'undefined' ? undefined : window)
  let statusFn: (s: KeepAliveStatus) => void = () => undefined
  let messageFn: (t: string) => void = () => undefined
  let url = ''
  // True from connect until disconnect, stopService or a throwing open. The close handler and the
  // retry timer both read it to decide whether to reconnect.
  let wantLink = false
  let link: SocketTask | null = null
  let tries = 0
  let retryTimer: TimerId | undefined
  let idleTimer: TimerId | undefined
  let stopBeat: (() => void) | null = null
  const titles = new Map<string, string>()
  const shown = new Map<string, Shown>()
  let askedPermission = false
  const inputMenu = createBrowserInputMenu({ win, clock })

  // ---- Link ----

  const report = (s: KeepAliveStatus) => {
    // A throwing callback is logged here so that it cannot break off the link handling that
    // reported the status.
    try { statusFn(s) } catch (e) { console.error('[KeepAlivePlugin] status callback failed', e) }
  }
  const stopLinkTimers = () => {
    stopBeat?.()
    stopBeat = null
    clock.clearTimeout(idleTimer)
    idleTimer = undefined
  }
  const armIdle = (task: SocketTask) => {
    clock.clearTimeout(idleTimer)
    // Closing leaves link pointing at this task, so onClose still recognises it as current and
    // takes the normal reconnect path.
    idleTimer = clock.setTimeout(() => { if (link === task) task.close(4000, 'idle') }, LINK_IDLE_MS)
  }
  // Drops the link on purpose, without a reconnect. link is set to null before close(), so the old
  // task's onClose finds it is no longer current and returns without reporting or scheduling a
  // retry.
  const dropLink = () => {
    clock.clearTimeout(retryTimer)
    retryTimer = undefined
    stopLinkTimers()
    const old = link
    link = null
    try { old?.close() } catch { /* dropped either way */ }
  }

  // Each handler first compares its own task with link. Late events from a replaced socket
  // therefore cannot reset the back-off, deliver frames or stop the timers of its successor.
  function open(): void {
    const task = socket.connect({ url })
    link = task
    task.onOpen(() => {
      if (link !== task) return
      // Only a link that really opened resets the back-off; failed attempts keep raising it.
      tries = 0
      stopBeat = clock.every(LINK_HEARTBEAT_MS, () => {
        try { task.send(JSON.stringify({ type: 'heartbeat' })) } catch { /* the idle watch recycles */ }
      })
      armIdle(task)
      report('connected')
    })
    task.onMessage(t => {
      if (link !== task) return
      // A received frame of any kind restarts the idle watch; sent heartbeats do not, so a link
      // that swallows beats without answering is still closed after 120 s.
      armIdle(task)
      try { messageFn(t) } catch (e) { console.error('[KeepAlivePlugin] message callback failed', e) }
    })
    task.onClose(() => {
      if (link !== task) return
      link = null
      stopLinkTimers()
      if (!wantLink) return
      report('reconnecting')
      // The wait doubles from 1 s: tries 0 gives 1000 ms, 3 gives 8000 ms, and 5 would give 32000
      // ms but is capped at 30000 ms. The inner limit of 15 keeps the power small however long the
      // outage lasts.
      const delay = Math.min(LINK_BACKOFF_MAX_MS, 1000 * 2 ** Math.min(tries, 15))
      tries++
      retryTimer = clock.setTimeout(() => { retryTimer = undefined; if (wantLink) reopen() }, delay)
    })
  }
  function reopen(): void {
    report('connecting')
    try {
      open()
    } catch {
      // A throw while opening counts as final: no retry is scheduled, and a new connect call is
      // needed. link is cleared because open may have set it before the throw.
      link = null
      report('closed')
      wantLink = false
    }
  }

  // ---- Notifications ----

  const tap = (args: object) => {
    // A refused focus must not keep the re-entry event from being raised.
    try { win?.focus() } catch { /* not every window may take focus */ }
    deps.launchArgs.reenter(JSON.stringify(args))
  }

  function banner(key: string, title: string, body: string, onTap: () => void): Shown {
    const doc = win?.document
    // Without a page body the caller still gets a handle, so show can store and close it like any
    // other.
    if (!doc?.body) return { close: () => undefined }
    let box = doc.getElementById('vm-ka-banners')
    if (!box) {
      box = doc.createElement('div')
      box.id = 'vm-ka-banners'
      // The container ignores pointer events and its banners turn them back on, so the gaps
      // between banners do not block clicks on the page below.
      box.setAttribute('style', 'position:fixed;top:8px;left:50%;transform:translateX(-50%);z-index:10000;'
        + 'display:flex;flex-direction:column;gap:6px;width:min(92vw,440px);pointer-events:none')
      doc.body.appendChild(box)
    }
    const el = doc.createElement('div')
    el.className = 'vm-ka-banner'
    el.dataset.key = key
    el.setAttribute('role', 'status')
    el.setAttribute('style', 'pointer-events:auto;cursor:pointer;background:#fff;color:#222;border-radius:12px;'
      + 'box-shadow:0 4px 16px rgba(0,0,0,.18);padding:10px 14px;font-size:14px;line-height:1.4')
    const head = doc.createElement('div')
    head.className = 'vm-ka-banner__title'
    head.setAttribute('style', 'font-weight:600')
    // textContent shows titles and message previews literally, so markup inside them is not
    // interpreted.
    head.textContent = title
    const line = doc.createElement('div')
    line.className = 'vm-ka-banner__body'
    line.textContent = body
    el.append(head, line)
    // Used by the timeout, the click and close(). The entry in shown may outlive a timed-out
    // banner; removing the element a second time does nothing.
    const remove = () => { clock.clearTimeout(timer); el.remove() }
    const timer = clock.setTimeout(remove, BANNER_MS)
    el.addEventListener('click', () => { remove(); onTap() })
    box.appendChild(el)
    return { close: remove }
  }

  // Shows one notification per key, closing the previous one first. A system notification is tried
  // when permission is granted; if that is not granted, or the constructor throws, control falls
  // through to the banner.
  function show(key: string, title: string, body: string, onTap: () => void): void {
    shown.get(key)?.close()
    const N = (win as (Window & { Notification?: typeof Notification }) | undefined)?.Notification
    if (N && N.permission === 'granted') {
      try {
        const n = new N(title, { body, tag: key })
        n.onclick = () => { n.close(); shown.delete(key); onTap() }
        shown.set(key, { close: () => n.close() })
        return
      } catch { /* some browsers allow notifications only from a service worker */ }
    } else if (N && N.permission === 'default' && !askedPermission) {
      // Permission is asked for at most once per plug-in instance and is not awaited, so the
      // current message appears as a banner whatever the answer.
      askedPermission = true
      void Promise.resolve(N.requestPermission()).catch(() => undefined)
    }
    const b = banner(key, title, body, () => { shown.delete(key); onTap() })
    shown.set(key, b)
  }

  // ---- File pick ----

  // The system file chooser; a cancel resolves null.
  function chooseWithInput(): Promise<File | null> {
    const doc = win?.document
    if (!doc?.body) return Promise.reject(new Error('文件选择不可用'))
    return new Promise(resolve => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.style.display = 'none'
      input.addEventListener('cancel', () => { input.remove(); resolve(null) })
      input.addEventListener('change', () => { input.remove(); resolve(input.files?.[0] ?? null) })
      doc.body.appendChild(input)
      input.click()
    })
  }

  function pickAndCopyFile(fn: (report: unknown) => void): void {
    const choose = deps.chooseFile ?? chooseWithInput
    // The rejection handler covers the chooser alone, because copyIn reports its own failures. A
    // null file, meaning a cancel, reports nothing.
    choose().then(
      file => { if (file) return copyIn(file, fn) },
      e => fn({ type: 'error', message: (e as Error)?.message || '文件选择不可用' }),
    )
  }

  async function copyIn(file: File, fn: (report: unknown) => void): Promise<void> {
    if (!deps.fs) { fn({ type: 'error', message: '文件存储不可用' }); return }
    // The name comes from the member's device: keep it to one plain segment.
    const safe = file.name.replace(/[^\w.\-\u4e00-\u9fa5]/g, '_').replace(/^\.+/, '_') || 'file'
    // The time prefix keeps picks of the same name at different times apart. A name "../a b.txt"
    // becomes "__a_b.txt" here, while the success report carries the original name.
    const path = `${UPLOAD_DIR}/${clock.now()}_${safe}`
    try {
      fn({ type: 'progress', done: 0, total: file.size })
      await deps.fs.write(path, new Uint8Array(await file.arrayBuffer()))
      fn({ type: 'progress', done: file.size, total: file.size })
      fn({ type: 'success', path, name: file.name, size: file.size })
    } catch (e) {
      fn({ type: 'error', message: (e as Error)?.message || '所选文件读取失败，请重试' })
    }
  }

  return {
    onStatus(fn) { statusFn = fn },
    onMessage(fn) { messageFn = fn },
    startService() { /* the resident notification has no browser counterpart */ },
    connect(nextUrl) {
      // The old link goes first, so that its close cannot act on the new url and state. The retry
      // count restarts at 0 for the new address.
      dropLink()
      url = nextUrl
      wantLink = true
      tries = 0
      reopen()
    },
    send(t) {
      if (!link?.isOpen) throw new Error('keep-alive link is not connected')
      link.send(t)
    },
    disconnect() {
      const had = wantLink || link !== null
      wantLink = false
      dropLink()
      // Reported in a microtask, after this call has returned, and only if a link existed or was
      // wanted.
      if (had) void Promise.resolve().then(() => report('disconnected'))
    },
    stopService() {
      const had = wantLink || link !== null
      wantLink = false
      dropLink()
      // Unlike disconnect, this also takes down the open notifications; the stored titles remain.
      for (const s of shown.values()) s.close()
      shown.clear()
      if (had) void Promise.resolve().then(() => report('stopped'))
    },
    notifyWithUnread(json) {
      const a = parseArgs<NotifyWithUnreadArgs>(json)
      const convId = text(a.convId)
      if (!convId) return
      // A title set through setNotificationConv wins over the one in the message; an empty one
      // falls through, at last to the id itself.
      const title = titles.get(convId) || text(a.title) || convId
      // Missing, non-numeric, zero and negative counts become 1, and 2.7 becomes 2. With unread 3,
      // a GROUP message "hi" from Ann reads "[3条] Ann: hi"; with 1 the bracket is left out.
      const unread = Math.max(1, Math.trunc(Number(a.unread)) || 1)
      const who = a.convType === 'GROUP' && a.sender ? `${text(a.sender)}: ` : ''
      const body = `${unread > 1 ? `[${unread}条] ` : ''}${who}${text(a.preview)}`
      show(convId, title, body, () => tap({ conv_id: convId, call: false }))
    },
    setNotificationConv(json) {
      const a = parseArgs<NotificationConvArgs>(json)
      if (a.convId) titles.set(text(a.convId), text(a.title))
    },
    notifySystem(json) {
      const a = parseArgs<NotifySystemArgs>(json)
      // The fixed key makes a new friend application replace the one still showing.
      show(FRIEND_APPLY_KEY, text(a.title), text(a.content), () => tap({ conv_id: FRIEND_APPLY_KEY }))
    },
    clearNotification(json) {
      const key = text(parseArgs<ClearNotificationArgs>(json).convId)
      shown.get(key)?.close()
      shown.delete(key)
    },
    setBadgeNumber(count) { deps.setBadge(count) },
    fixKeyboardBg() { /* the browser draws the keyboard itself */ },
    onInputMenu: inputMenu.onInputMenu,
    setMenuOpen: inputMenu.setMenuOpen,
    setMenuGuard: inputMenu.setMenuGuard,
    setNoIme: inputMenu.setNoIme,
    setInputRect: inputMenu.setInputRect,
    disableInputMenu: inputMenu.disableInputMenu,
    // Picked files are written through the document folder facility, which knows its root.
    setDocRoot() { /* nothing to keep */ },
    pickAndCopyFile,
  }
}
