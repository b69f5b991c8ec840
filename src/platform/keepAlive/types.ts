// KeepAlivePlugin: the app's own Android plug-in. A background service with a resident
// notification holds the messaging socket and reconnects by itself; it also posts message
// and friend-application notifications, sets the icon badge and picks files. Structured
// arguments pass as JSON text; a tapped notification comes back as launch arguments
// {conv_id, call} (JSON text) or a bare conversation id.

export const KEEP_ALIVE_PLUGIN_NAME = 'KeepAlivePlugin'

/** "connecting", "connected" and "reconnecting"; any other text means closed. */
export type KeepAliveStatus = 'connecting' | 'connected' | 'reconnecting' | (string & {})

/** {convId, title, preview, unread (at least 1), sender, convType, avatar} */
export interface NotifyWithUnreadArgs {
  convId: string
  title: string
  preview: string
  unread: number
  sender: string
  convType: 'C2C' | 'GROUP' | (string & {})
  avatar: string
}
export interface NotificationConvArgs { convId: string; title: string }
export interface NotifySystemArgs { title: string; content: string; badge: number }
export interface ClearNotificationArgs { convId: string }
export interface DocRootArgs { docRoot: string }

/** What pickAndCopyFile reports; the plug-in may also send it as JSON text, in an array or wrapped. */
export type PickFileReport =
  | { type: 'progress'; done: number; total: number }
  | { type: 'success'; path: string; name: string; size: number }
  | { type: 'error'; message: string }

export interface KeepAlivePlugin {
  /** registered anew at every connect, before startService */
  onStatus(fn: (status: KeepAliveStatus) => void): void
  /** each received socket frame once, as its JSON text */
  onMessage(fn: (text: string) => void): void
  startService(): void
  /** opens the socket and keeps it, reconnecting by itself */
  connect(url: string, device: string): void
  /** one frame as JSON text; a throw means it was not taken */
  send(text: string): void
  /** drops the link; the service keeps running */
  disconnect(): void
  /** ends link and service */
  stopService(): void
  /** JSON text of NotifyWithUnreadArgs */
  notifyWithUnread(json: string): void
  /** JSON text of NotificationConvArgs */
  setNotificationConv(json: string): void
  /** JSON text of NotifySystemArgs; older builds lack it */
  notifySystem?(json: string): void
  /** JSON text of ClearNotificationArgs */
  clearNotification(json: string): void
  /** older builds lack it */
  setBadgeNumber?(count: number): void
  fixKeyboardBg?(): void
  /** JSON text of DocRootArgs */
  setDocRoot?(json: string): void
  /** the picked file is copied into "_doc/im_upload/"; a cancel reports nothing */
  pickAndCopyFile?(fn: (report: unknown) => void): void

  // Chat-input aids; older builds lack them.
  /** requests of the input's own text menu: "longpress" or "floating", optionally "|start,end" */
  onInputMenu?(fn: (request: string) => void): void
  /** the input's own text menu is open (or a send keeps the keyboard) */
  setMenuOpen?(open: boolean): void
  /** keep the keyboard and the selection while the menu is used */
  setMenuGuard?(on: boolean): void
  /** no-keyboard mode of the text box */
  setNoIme?(on: boolean): void
  /** where the text box lies on the page, px; all 0 when it has no size */
  setInputRect?(left: number, top: number, width: number, height: number): void
  /** the system's own text menu of inputs off (true) or back on */
  disableInputMenu?(on: boolean): void
}

export type KeepAliveOperation = keyof KeepAlivePlugin
