// The keep-alive plug-in facility: its interface, the native plug-in loader, the browser's
// app-profile stand-in and the recording stand-in for tests.

export * from './types'
export { createNativePluginLoader, type NativePluginLoader, type NativePluginLoaderDeps } from './loader'
export { createBrowserKeepAlivePlugin, type BrowserKeepAliveDeps } from './browser'
export { createRecordingKeepAlivePlugin, type RecordingKeepAlivePlugin, type RecordedCall } from './recording'
