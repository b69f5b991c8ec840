// The keep-alive plug-in for Node tests: it records every call and lets a test push link
// statuses, received frames, notification taps and file-pick reports.

import type { LaunchArgs } from '../device'
import type { KeepAliveOperation, KeepAlivePlugin, KeepAliveStatus } from './types'

export interface RecordedCall { op: KeepAliveOperation; args: unknown[] }

export interface RecordingKeepAlivePlugin extends KeepAlivePlugin {
  readonly calls: RecordedCall[]
  /** the arguments of every call of one operation, JSON texts parsed */
  argsOf(op: KeepAliveOperation): unknown[][]
  ops(): KeepAliveOperation[]
  pushStatus(status: KeepAliveStatus): void
  /** an object is sent as its JSON text; a text as it is */
  pushFrame(frame: object | string): void
  /** a tapped notification: writes the launch arguments and raises re-entry */
  tap(args: object | string): void
  /** the reports the next pickAndCopyFile hands to its callback, in order */
  pickReports(reports: unknown[]): void
  /** makes an operation throw until cleared with null */
  failOn(op: KeepAliveOperation, error: Error | null): void
  /** a request of the input's own text menu, as the plug-in forwards it */
  pushInputMenu(request: string): void
}

export interface RecordingOptions {
  launchArgs?: Pick<LaunchArgs, 'reenter'>
  /** operations the plug-in build lacks */
  without?: KeepAliveOperation[]
}

const parsed = (arg: unknown) => {
  if (typeof arg !== 'string') return arg
  try { return JSON.parse(arg) as unknown } catch { return arg }
}

export function createRecordingKeepAlivePlugin(opts: RecordingOptions = {}): RecordingKeepAlivePlugin {
  const calls: RecordedCall[] = []
  const failures = new Map<KeepAliveOperation, Error>()
  let statusFn: ((s: KeepAliveStatus) => void) | null = null
  let messageFn: ((text: string) => void) | null = null
  let reports: unknown[] = []
  let inputMenuFn: ((request: string) => void) | null = null

  const record = (op: KeepAliveOperation, args: unknown[]) => {
    calls.push({ op, args })
    const failure = failures.get(op)
    if (failure) throw failure
  }

  const plugin: RecordingKeepAlivePlugin = {
    calls,
    argsOf: op => calls.filter(c => c.op === op).map(c => c.args.map(parsed)),
    ops: () => calls.map(c => c.op),
    onStatus(fn) { record('onStatus', []); statusFn = fn },
    onMessage(fn) { record('onMessage', []); messageFn = fn },
    startService() { record('startService', []) },
    connect(url, device) { record('connect', [url, device]) },
    send(text) { record('send', [text]) },
    disconnect() { record('disconnect', []) },
    stopService() { record('stopService', []) },
    notifyWithUnread(json) { record('notifyWithUnread', [json]) },
    setNotificationConv(json) { record('setNotificationConv', [json]) },
    notifySystem(json) { record('notifySystem', [json]) },
    clearNotification(json) { record('clearNotification', [json]) },
    setBadgeNumber(count) { record('setBadgeNumber', [count]) },
    fixKeyboardBg() { record('fixKeyboardBg', []) },
    setDocRoot(json) { record('setDocRoot', [json]) },
    pickAndCopyFile(fn) {
      record('pickAndCopyFile', [])
      const pending = reports
      reports = []
      for (const r of pending) fn(r)
    },
    onInputMenu(fn) { record('onInputMenu', []); inputMenuFn = fn },
    setMenuOpen(open) { record('setMenuOpen', [open]) },
    setMenuGuard(on) { record('setMenuGuard', [on]) },
    setNoIme(on) { record('setNoIme', [on]) },
    setInputRect(left, top, width, height) { record('setInputRect', [left, top, width, height]) },
    disableInputMenu(on) { record('disableInputMenu', [on]) },
    pushStatus: status => statusFn?.(status),
    pushInputMenu: request => inputMenuFn?.(request),
    pushFrame: frame => messageFn?.(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    tap: args => opts.launchArgs?.reenter(typeof args === 'string' ? args : JSON.stringify(args)),
    pickReports(next) { reports = [...next] },
    failOn(op, error) {
      if (error) failures.set(op, error)
      else failures.delete(op)
    },
  }
  for (const op of opts.without ?? []) delete (plugin as Partial<KeepAlivePlugin>)[op]
  return plugin
}
