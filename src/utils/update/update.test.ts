/*
 * Runs the updater over real HTTP on the local machine, with a small manifest host for the version
 * decisions and the startStandin server for packages that are really downloaded and verified. Each
 * test builds its own context and updater through setup, while both servers, the manifest answer
 * and the list of hits are shared, so the tests must not run concurrently. A check has to come
 * before an apply, because applyAppUpdate works from the update_info that checkAppUpdate committed
 * to the store.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createNodeFs, type NodeDocFs } from '@/platform/fs/node'
import { createFetchDownload } from '@/platform/http/download'
import { createTestContext, type TestContext } from '@/test/appContext'
import { createAppObject, createLeastPorts } from '@/App'
import { compareVersions, createUpdater, type Updater } from './index'

let server: StandinServer
// A manifest host whose answer each test sets.
let manifestHost: Server
let manifestUrl = ''
/**
 * Read afresh on each request, so a test assigns it before it calls checkAppUpdate. Nothing resets
 * it between tests; a test that relies on this host sets its own answer.
 */
let manifest: { status: number; body: unknown } = { status: 200, body: {} }
/**
 * Request paths with their query, in order of arrival; the time stamp and the number of checks are
 * read from here.
 */
const manifestHits: string[] = []

beforeAll(async () => {
  server = await startStandin({ testHooks: true })
  manifestHost = createServer((req, res) => {
    manifestHits.push(req.url ?? '')
    res.writeHead(manifest.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(manifest.body))
  })
  // Port 0 lets the system pick a free port. The address is known only once the host listens, so
  // the URL is built after this wait.
  await new Promise<void>(ok => manifestHost.listen(0, '127.0.0.1', ok))
  manifestUrl = `http://127.0.0.1:${(manifestHost.address() as AddressInfo).port}/manifest.json`
})
afterAll(async () => {
  await new Promise(ok => manifestHost.close(ok))
  await server.close()
})

/**
 * Holds one folder only: a second setup with files in the same test would overwrite the first,
 * which would then never be disposed.
 */
let fsToDispose: NodeDocFs | null = null
afterEach(async () => {
  manifestHits.length = 0
  // The server outlives each test, so the package switches are reset here, or a spoiled signature
  // or a 404 would carry over into the next test.
  await fetch(`${server.url}/__test/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"reset":true}' })
  await fsToDispose?.dispose()
  fsToDispose = null
})

const setSwitch = (body: Record<string, unknown>) =>
  fetch(`${server.url}/__test/update`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

/**
 * The two addresses differ so that update_url shows which branch the check took. There is no
 * signature, so these entries suit checks and the iOS store path, not an install.
 */
const entry = (app_version: string, wgt_version: string) => ({
  app_version, app_url: 'https://dl.example/app.apk', app_contents: 'app notes',
  wgt_version, wgt_url: 'https://dl.example/res.wgt', wgt_contents: 'res notes',
})

/** A driven clock for the updater's own timers; the download keeps real time. */
function drivenTimers() {
  const pending: Array<{ at: number; fn: () => void }> = []
  // The half second at the end matters: divided by 1000 and floored it gives 1700000000, where
  // rounding would give 1700000001.
  let now = 1_700_000_000_500
  return {
    clock: { now: () => now, setTimeout: (fn: () => void, ms: number) => { pending.push({ at: now + ms, fn }); return 0 as never } },
    // filter returns a new array, so removing from pending inside the loop skips nothing. A timer
    // is removed before it runs, and one added by a callback waits for the next advance.
    advance(ms: number) {
      now += ms
      for (const t of pending.filter(p => p.at <= now)) { pending.splice(pending.indexOf(t), 1); t.fn() }
    },
  }
}

function setup(opts: { os?: 'android' | 'ios'; versions?: { version: string; wgtVersion: string }; files?: boolean; manifestAt?: string } = {}) {
  // Without files both fs and downloadFile are null, which is enough for checks and for the iOS
  // store path; a package download would end in the error toast.
  const fs = opts.files ? (fsToDispose = createNodeFs()) : null
  const tc: TestContext = createTestContext({
    profile: { os: opts.os ?? 'android' },
    versions: opts.versions,
    config: { baseUrl: server.url, updateManifestUrl: opts.manifestAt ?? manifestUrl },
    updateFiles: fs ? { fs, downloadFile: createFetchDownload({ fs, clock: { now: Date.now, setTimeout, clearTimeout } as never }) } : undefined,
  })
  const timers = drivenTimers()
  // Built by hand rather than taken from the context, so that its clock can be driven. It shares
  // the context's store, storage and runtime, which is where the tests look for its effects.
  const updater: Updater = createUpdater({
    http: tc.platform.http, runtime: tc.runtime, store: tc.store, storage: tc.storage, device: tc.platform.device,
    clock: timers.clock, shell: tc.shell, config: tc.ctx.config,
    fs, downloadFile: fs ? createFetchDownload({ fs, clock: { now: Date.now, setTimeout, clearTimeout } as never }) : null,
  })
  return { tc, updater, timers, fs }
}

describe('version compare', () => {
  // Parts compare as numbers, so 10 is above 9 and 03 equals 3, and a missing part counts as 0, so
  // 1.3 equals 1.3.0.
  it.each([
    ['1.10.0', '1.9.9', 1], ['1.3', '1.3.0', 0], ['1.3.0', '1.3', 0], ['1.3.1', '1.3.0', 1],
    ['1.2.9', '1.3.0', -1], ['2', '1.99.99', 1], ['1.3.0.1', '1.3.0', 1], ['1.03', '1.3', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('update check', () => {
  // The check commits update_info even when it answers false: in the last row app 1.3 equals
  // 1.3.0, so the resource entry 1.2.9 is committed though it is too old to offer. A resource
  // package on iOS has update_ios_app false, so it takes the download path rather than the store.
  it.each([
    // os, app and resource versions in the manifest, what is offered
    ['android', '1.4.0', '1.3.0', true, '1.4.0', false, 'https://dl.example/app.apk'],
    ['ios', '1.4.0', '1.3.0', true, '1.4.0', true, 'https://dl.example/app.apk'],
    ['android', '1.3.0', '1.3.1', true, '1.3.1', false, 'https://dl.example/res.wgt'],
    ['ios', '1.3.0', '1.3.1', true, '1.3.1', false, 'https://dl.example/res.wgt'],
    ['android', '1.3.0', '1.3.0', false, '1.3.0', false, 'https://dl.example/res.wgt'],
    ['android', '1.3', '1.2.9', false, '1.2.9', false, 'https://dl.example/res.wgt'],
  ] as const)('%s with app %s and resources %s against 1.3.0: %s, version %s', async (os, app, wgt, found, version, iosApp, url) => {
    manifest = { status: 200, body: { android: entry(app, wgt), ios: entry(app, wgt) } }
    const { tc, updater } = setup({ os })
    expect(await updater.checkAppUpdate()).toBe(found)
    expect(tc.store.state.update_info).toMatchObject({ version, update_ios_app: iosApp, update_url: url })
  })

  it('should offer a full app only when it is above the installed resources too', async () => {
    manifest = { status: 200, body: { android: entry('1.4.0', '1.3.0') } }
    // App 1.4.0 is above the installed app 1.3.0 but only equal to the installed resources 1.4.0,
    // so the check falls through to the resource entry, whose 1.3.0 is older still.
    const { tc, updater } = setup({ versions: { version: '1.3.0', wgtVersion: '1.4.0' } })
    expect(await updater.checkAppUpdate()).toBe(false)
    expect(tc.store.state.update_info).toMatchObject({ version: '1.3.0', update_url: 'https://dl.example/res.wgt' })
  })

  // Each of these returns before any commit, so update_info keeps the store's initial 1.0.0.0. The
  // 9.0.0 entries would be offered if the status or the platform key were ignored.
  it.each([
    ['a status other than 200', { status: 500, body: { android: entry('9.0.0', '9.0.0') } }],
    ['no entry for the platform', { status: 200, body: { ios: entry('9.0.0', '9.0.0') } }],
    ['an entry without its versions', { status: 200, body: { android: { app_url: 'x' } } }],
    ['a text reply', { status: 200, body: 'not a manifest' }],
  ])('should answer false for %s', async (_, answer) => {
    manifest = answer
    const { tc, updater } = setup()
    expect(await updater.checkAppUpdate()).toBe(false)
    expect(tc.store.state.update_info).toMatchObject({ version: '1.0.0.0' })
  })

  it('should answer false when the manifest host cannot be reached', async () => {
    // The failed request is caught inside checkAppUpdate, so callers get false and need no catch
    // of their own.
    const { updater } = setup({ manifestAt: 'http://127.0.0.1:9/manifest.json' })
    expect(await updater.checkAppUpdate()).toBe(false)
  })

  it('should ask with the time in whole seconds and read the stored platform, "" counting as none', async () => {
    // Only the iOS entry has newer resources, so the answer alone tells which entry was read.
    manifest = { status: 200, body: { android: entry('1.3.0', '1.3.0'), ios: entry('1.3.0', '1.3.1') } }
    const { tc, updater } = setup({ os: 'android' })
    tc.storage.set('platform', 'ios')
    expect(await updater.checkAppUpdate()).toBe(true)
    expect(manifestHits.at(-1)).toBe('/manifest.json?v=1700000000')
    // An empty stored value falls back to the device's own platform, Android here, whose 1.3.0 is
    // not newer.
    tc.storage.set('platform', '')
    expect(await updater.checkAppUpdate()).toBe(false)
  })
})

describe('update on show', () => {
  it('should not check on show after "暂不更新", while the about page still checks', async () => {
    manifest = { status: 200, body: { android: entry('1.3.0', '1.3.1') } }
    const { tc, updater } = setup()
    let checksOnShow = 0
    // The wrapper counts only the checks that come from onShow. The direct call further down
    // bypasses it but still reaches the host, hence one counted check and two hits.
    const app = createAppObject({
      platform: tc.platform, store: tc.store, log: tc.ctx.log,
      ports: { ...createLeastPorts(tc.platform), update: { ...updater, checkAppUpdate: () => { checksOnShow++; return updater.checkAppUpdate() } } },
    })
    app.onShow()
    // onShow is not awaited, so the test polls until the check has finished and the panel is open.
    await expect.poll(() => tc.store.state.update_alert_show).toBe(true)
    updater.skipUpdate()
    expect(tc.store.state.update_alert_show).toBe(false)
    app.onShow()
    app.onShow()
    expect(checksOnShow).toBe(1)
    expect(await updater.checkAppUpdate()).toBe(true)
    expect(manifestHits).toHaveLength(2)
  })
})

describe('applying an update', () => {
  it('on iOS should open the store address and keep the panel open', async () => {
    // The iOS branch returns before any progress commit or download, so the panel stays as it was
    // and no files are needed.
    manifest = { status: 200, body: { ios: { ...entry('1.4.0', '1.3.0'), app_url: 'itms-apps://apps.example/app/velmora' } } }
    const { tc, updater } = setup({ os: 'ios' })
    await updater.checkAppUpdate()
    updater.showUpdatePanel()
    await updater.applyAppUpdate()
    expect(tc.openedUrls).toEqual(['itms-apps://apps.example/app/velmora'])
    expect(tc.store.state.update_alert_show).toBe(true)
    expect(tc.store.state.update_progress_show).toBe(false)
  })

  it('on iOS should refuse an address that is neither https nor the store', async () => {
    // The scheme is tested before openURL is called, so a refused address ends in the toast alone.
    manifest = { status: 200, body: { ios: { ...entry('1.4.0', '1.3.0'), app_url: 'javascript:alert(1)' } } }
    const { tc, updater } = setup({ os: 'ios' })
    await updater.checkAppUpdate()
    await updater.applyAppUpdate()
    expect(tc.openedUrls).toEqual([])
    expect(tc.ui.toasts()).toEqual(['Update error'])
  })

  it('on Android should download, verify, install and restart, and close the panel 500 ms later', async () => {
    await setSwitch({ wgt_version: '1.3.1' })
    const { tc, updater, timers } = setup({ files: true, manifestAt: `${server.url}/update/manifest.json` })
    const percents: number[] = []
    // Records the percentage the store holds after each commit, not the value the download
    // reported.
    tc.store.subscribe(m => { if (m.type === 'update_progress_percent') percents.push(tc.store.state.update_progress_percent) })
    expect(await updater.checkAppUpdate()).toBe(true)
    updater.showUpdatePanel()
    await updater.applyAppUpdate()
    expect(tc.restarts).toHaveLength(1)
    expect(await (await tc.ctx.runtime()).getProperty('velmora.app')).toMatchObject({ version: '1.3.1' })
    // Only the resources moved to 1.3.1; the app's own version stays, and the check compares
    // against both.
    expect(tc.runtime.version).toBe('1.3.0')
    // More than two distinct values show that progress arrives during the download, not just at
    // its start and end.
    expect(new Set(percents).size).toBeGreaterThan(2)
    expect(percents.at(-1)).toBe(100)
    // The closing timer is due exactly 500 ms after the restart, so 499 leaves the panel open and
    // one more millisecond closes it.
    timers.advance(499)
    expect(tc.store.state.update_alert_show).toBe(true)
    timers.advance(1)
    expect(tc.store.state.update_alert_show).toBe(false)
    expect(tc.store.state.update_progress_percent).toBe(0)
    // With 1.3.1 installed, the same manifest no longer offers anything newer.
    expect(await tc.ctx.updater().then(u => u.checkAppUpdate())).toBe(false)
  })

  // The rows stop at different steps: a 404 before the file is read, a spoiled signature after it.
  // Both come before install, so no version is recorded.
  it.each([
    ['a spoiled signature', { wgt_version: '1.3.1', spoil: true }],
    ['a package status of 404', { wgt_version: '1.3.1', status: 404 }],
  ])('should not install %s, and go back to the offer', async (_, sw) => {
    await setSwitch(sw)
    const { tc, updater } = setup({ files: true, manifestAt: `${server.url}/update/manifest.json` })
    await updater.checkAppUpdate()
    updater.showUpdatePanel()
    await updater.applyAppUpdate()
    expect(tc.restarts).toHaveLength(0)
    expect(tc.versions.read()).toBeNull()
    expect(tc.ui.toasts()).toEqual(['Update error'])
    expect(tc.store.state).toMatchObject({ update_alert_show: true, update_progress_show: false, update_progress_percent: 0 })
  })

  it('should never install a package older than the installed resources, even signed', async () => {
    await setSwitch({ wgt_version: '1.2.0' })
    const { tc, updater } = setup({ files: true, manifestAt: `${server.url}/update/manifest.json` })
    // The answer is false, yet the 1.2.0 package is now in update_info, which gives the apply
    // below something to download.
    expect(await updater.checkAppUpdate()).toBe(false)
    // Applied anyway (as from a stale panel): the runtime refuses it.
    await updater.applyAppUpdate()
    expect(tc.restarts).toHaveLength(0)
    expect(await tc.runtime.getProperty('velmora.app')).toMatchObject({ version: '1.3.0' })
    // The refusal reaches the updater as a failed install, so the member sees the same single
    // toast as for a failed download.
    expect(tc.ui.toasts()).toEqual(['Update error'])
  })
})
