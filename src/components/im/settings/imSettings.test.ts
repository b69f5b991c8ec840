/*
 * Runs the settings logic on an in-memory storage and a cache API whose calls a test can replace
 * one by one. Clearing calls, dispatches, events and toasts write to one shared log, so the order
 * of a whole clearing is compared as a list of strings. A clearing starts when the dialog is
 * confirmed and hands back no promise, so the tests confirm, let the pending work finish and then
 * read the log.
 */
import { describe, expect, it, vi } from 'vitest'
import { createStorage, createMemoryBackend } from '@/platform/storage'
import { createImSettings, type ImSettingsDeps } from './imSettings'

/**
 * The zero timeout fires after the queued promise callbacks, so a chain of awaits that waits on no
 * real timer has run out by then.
 */
const flushAll = () => new Promise(r => setTimeout(r, 0))

/**
 * An override replaces the logging default as well: a clearFileCache that throws leaves no
 * "clearFileCache" entry in the log.
 */
function rig(over: Partial<Awaited<ReturnType<ImSettingsDeps['cacheApi']>>> = {}, dispatch: ImSettingsDeps['dispatch'] = async () => undefined) {
  const log: string[] = []
  const api = {
    fileCacheEnabled: () => true,
    getCacheSizeMB: async () => 0,
    getFileCacheCount: async () => 0,
    getFileCacheStatsByType: async () => ({}),
    clearFileCache: vi.fn(async () => { log.push('clearFileCache') }),
    clearChatHistory: vi.fn(async () => { log.push('clearChatHistory') }),
    ...over,
  }
  const storage = createStorage(createMemoryBackend())
  const page = createImSettings({
    cacheApi: async () => api,
    toastImError: async () => (e, fallback) => { log.push(`imError ${(e as { code?: number }).code} ${fallback}`) },
    // The entry is written before the test's own dispatch runs, so a refused dispatch still shows
    // in the log.
    dispatch: async (type, payload) => { log.push(`dispatch ${type}`); return dispatch(type, payload) },
    storage,
    events: { emit: name => { log.push(`emit ${name}`) } },
    shell: { showToast: o => { log.push(`toast ${typeof o === 'string' ? o : o.title}`) } },
    // Texts pass through untranslated, which lets the expectations use the source strings.
    t: s => s,
  })
  return { page, log, storage, api }
}

async function confirmAfter(r: ReturnType<typeof rig>, action: () => void) {
  action()
  // The colour starts as an empty string and is set on asking, so this shows that the action
  // opened the dialog.
  expect(r.page.state.confirm.okColor).toBe('#FF5500')
  r.page.onConfirm()
  await flushAll()
}

describe('messaging settings', () => {
  it('reads "0.0 MB（0 个）" with no kind rows when nothing is cached; kinds keep order and drop empty ones', async () => {
    const r = rig()
    await r.page.onLoad()
    expect([r.page.state.cacheMB, r.page.state.fileCount, r.page.state.typeStats]).toEqual(['0.0', 0, []])
    // 157286 bytes is just under 0.15 MB and reads "0.1"; image is dropped for its count of 0, and
    // pdf has no label, so its key is shown.
    const k = rig({
      getCacheSizeMB: async () => 3.1415,
      getFileCacheCount: async () => 3,
      getFileCacheStatsByType: async () => ({ video: { count: 1, bytes: 3 * 1048576 }, image: { count: 0, bytes: 0 }, pdf: { count: 2, bytes: 157286 } }),
    })
    await k.page.onLoad()
    expect(k.page.state.cacheMB).toBe('3.1')
    expect(k.page.state.typeStats).toEqual([
      { key: 'video', label: '视频', mb: '3.0', count: 1 },
      { key: 'pdf', label: 'pdf', mb: '0.1', count: 2 },
    ])
  })

  it('shows only the red row when the device caches nothing, and keeps figures a failed read cannot give', async () => {
    const r = rig({ fileCacheEnabled: () => false, getCacheSizeMB: async () => { throw new Error('x') } })
    await r.page.onLoad()
    expect(r.page.state.cacheEnabled).toBe(false)
    // The three reads succeed or fail together, so the initial '0' stays; a successful read of
    // nothing would give '0.0'.
    expect([r.page.state.cacheMB, r.page.state.fileCount]).toEqual(['0', 0])
  })

  it('stores the switch at once, and reads a missing key as off', () => {
    const r = rig()
    expect(r.page.state.autoCacheCellular).toBe(false)
    r.page.setAutoCache(true)
    expect(r.storage.get('im_auto_cache_cellular')).toBe(true)
  })

  it('clears the cache, then raises the event, reads again and says so; a failed clear says that instead', async () => {
    const r = rig()
    await confirmAfter(r, r.page.clearCache)
    expect(r.log).toEqual(['clearFileCache', 'emit im-cache-cleared', 'toast 已清理'])
    const f = rig({ clearFileCache: vi.fn(async () => { throw new Error('x') }) })
    await confirmAfter(f, f.page.clearCache)
    expect(f.log).toEqual(['toast 清理失败'])
  })

  it('clears every chat on the server before the files, and changes nothing here when the server refuses', async () => {
    const r = rig()
    await confirmAfter(r, r.page.clearAll)
    expect(r.log).toEqual(['dispatch im/clearMessages', 'clearChatHistory', 'emit im-cache-cleared', 'toast 已清空'])
    // The refusal ends the run before clearChatHistory and the event, and its code reaches the
    // error toast along with the fallback text.
    const f = rig({}, async () => { throw Object.assign(new Error('x'), { code: 50014 }) })
    await confirmAfter(f, f.page.clearAll)
    expect(f.log).toEqual(['dispatch im/clearMessages', 'imError 50014 清空失败'])
  })

  it('only closes the dialog on cancel', () => {
    const r = rig()
    r.page.clearAll()
    r.page.closeConfirm()
    expect(r.page.state.confirm.show).toBe(false)
    expect(r.log).toEqual([])
  })
})
