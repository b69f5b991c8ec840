/*
 * Runs the app object against a test context and checks how it turns conversation ids and launch
 * arguments into page addresses, and what launch, show and exit set going. setup builds a new app
 * per call and replaces the store's dispatch and the shell's navigateTo with recorders, so tests
 * compare lists of addresses instead of opening pages. Opening a chat waits for a page stack and
 * retries on timers; tests therefore call openStack and move a fake clock. Launch arguments must
 * be put in place with reenter before onShow reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppObject, createLeastPorts } from './App'
import type { AppPorts } from './appPorts'
import { createTestContext } from './test/appContext'
import { pageTable } from './config/pageTable'

/**
 * Defaults to Android, signed out, with the context's own conversations.
 */
function setup(opts: { os?: 'android' | 'ios'; token?: string; conversations?: any[] } = {}) {
  const tc = createTestContext({
    profile: { os: opts.os ?? 'android' },
    stored: opts.token ? { token: opts.token } : {},
    // the tests seed module state directly
    store: { strict: false },
  })
  const ports = createLeastPorts(tc.platform)
  const initIM = vi.fn(async () => undefined)
  const resumeCall = vi.fn()
  const p: AppPorts = { ...ports, getCallManager: () => ({ resumeCall }) }
  const store = tc.store
  // Only im/initIM reaches a counter; other actions resolve without running, so tests must set the
  // state they need themselves.
  vi.spyOn(store, 'dispatch').mockImplementation(((name: string) => (name === 'im/initIM' ? initIM() : Promise.resolve())) as any)
  if (opts.conversations) store.state.im.conversations = opts.conversations
  const navigations: string[] = []
  // Both call forms, a plain address and an object with url, are recorded as the address.
  vi.spyOn(tc.shell, 'navigateTo').mockImplementation(async (o: any) => {
    navigations.push(typeof o === 'string' ? o : o.url)
    return { eventChannel: {} as any }
  })
  const app = createAppObject({ platform: tc.platform, store, log: tc.ctx.log, ports: p })
  return { tc, app, initIM, resumeCall, navigations }
}

/**
 * Puts one real route on the stack, which is what the app waits for before it navigates. The route
 * must stay in the page table, or the lookup throws.
 */
const openStack = async (tc: ReturnType<typeof createTestContext>) => {
  tc.shell.stack.state.stack = [{ route: 'pages/ai/index', meta: pageTable.byRoute.get('pages/ai/index')!.meta } as any]
}

describe('app object', () => {
  // Without the fake clock the exact delays below would depend on real time.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  // A listed conversation supplies its own type and target. Otherwise the id decides: group_42
  // gives type 2 with groupId 42, single_5_9 gives type 1, and a bare 77 gives type 2 without a
  // groupId.
  it.each([
    ['a group not in the list', 'group_42', [], '/pages/im/chat?convId=group_42&convType=2&groupId=42'],
    ['a one-to-one conversation not in the list', 'single_5_9', [], '/pages/im/chat?convId=single_5_9&convType=1'],
    ['a bare id not in the list', '77', [], '/pages/im/chat?convId=77&convType=2'],
    ['a listed group with its target', 'g9', [{ conv_id: 'g9', conv_type: 2, target_id: '9' }], '/pages/im/chat?convId=g9&convType=2&groupId=9'],
    ['a listed one-to-one conversation', '5', [{ conv_id: '5', conv_type: 1 }], '/pages/im/chat?convId=5&convType=1'],
  ])('_navToConv opens %s', async (_name, id, conversations, url) => {
    const { tc, app, navigations } = setup({ conversations })
    await openStack(tc)
    app._navToConv(id)
    // Nothing at 119 ms and the address at 120 ms pins the first delay exactly.
    await vi.advanceTimersByTimeAsync(119)
    expect(navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(navigations).toEqual([url])
    expect(app._pendingConvUrl).toBeNull()
  })

  it('waits for a page stack for about 3.12 s, then drops the address', async () => {
    const { tc, app, navigations } = setup()
    app._navToConv('group_1')
    // At 3,020 ms the first try and 29 retries have found no stack; the stack opened now is still
    // caught by the last retry at 3,120 ms.
    await vi.advanceTimersByTimeAsync(120 + 100 * 29)
    expect(navigations).toEqual([])
    await openStack(tc)
    await vi.advanceTimersByTimeAsync(100)
    expect(navigations).toEqual(['/pages/im/chat?convId=group_1&convType=2&groupId=1'])

    const late = setup()
    late.app._navToConv('group_1')
    // The same wait, one retry longer: the budget is spent, so the address is gone and a stack
    // opened later brings nothing back.
    await vi.advanceTimersByTimeAsync(120 + 100 * 30)
    expect(late.app._pendingConvUrl).toBeNull()
    await openStack(late.tc)
    await vi.advanceTimersByTimeAsync(1000)
    expect(late.navigations).toEqual([])
  })

  it('retries a failed navigation on the same budget and keeps the address when it runs out', async () => {
    const { tc, app } = setup()
    await openStack(tc)
    const attempts: number[] = []
    vi.mocked(tc.shell.navigateTo).mockImplementation(async () => { attempts.push(Date.now()); throw new Error('busy') })
    app._navToConv('single_1_2')
    // Runs well past 3,120 ms, so a try beyond the budget would be counted too.
    await vi.advanceTimersByTimeAsync(5000)
    // The first try plus 30 retries.
    expect(attempts).toHaveLength(31)
    // Unlike the case without a stack, the address stays pending after failed navigations.
    expect(app._pendingConvUrl).toBe('/pages/im/chat?convId=single_1_2&convType=1')
  })

  it.each([
    ['a tapped message', JSON.stringify({ conv_id: 'single_1_2', call: false }), ['/pages/im/chat?convId=single_1_2&convType=1']],
    ['a friend application', 'friend_apply', ['/pages/im/friend-apply']],
    ['an id that could change the address', '../pages/my/my', []],
  ])('routes %s when the app shows on Android', async (_name, args, expected) => {
    const { tc, app, navigations } = setup()
    await openStack(tc)
    tc.platform.device.launchArgs.reenter(args)
    app.onShow()
    // Long enough for the 120 ms delay before a chat opens.
    await vi.advanceTimersByTimeAsync(200)
    expect(navigations).toEqual(expected)
    // The same arguments are still in place on this second show; the unchanged list proves that
    // they are handled once.
    app.onShow()
    await vi.advanceTimersByTimeAsync(200)
    expect(navigations).toEqual(expected)
  })

  it('a call notification resumes the running call and opens no chat', async () => {
    const { tc, app, navigations, resumeCall } = setup()
    await openStack(tc)
    // The call must be marked active for there to be something to resume.
    tc.store.state.call.active = true
    tc.platform.device.launchArgs.reenter(JSON.stringify({ conv_id: 'single_1_2', call: true }))
    app.onShow()
    await vi.advanceTimersByTimeAsync(200)
    expect(resumeCall).toHaveBeenCalledOnce()
    expect(navigations).toEqual([])
  })

  it('a return from the signature service raises esign:callback and is not routed as a conversation', async () => {
    for (const os of ['android', 'ios'] as const) {
      const { tc, app, navigations } = setup({ os })
      await openStack(tc)
      const heard: unknown[] = []
      // Subscribed before launch, so an event raised too early or twice would also be heard and
      // fail the comparison.
      tc.platform.events.on('esign:callback', p => heard.push(p))
      app.onLaunch()
      tc.platform.device.launchArgs.reenter('velmora://esign?flow=1')
      app.onShow()
      await vi.advanceTimersByTimeAsync(500)
      expect(heard).toEqual([{ args: 'velmora://esign?flow=1' }])
      expect(navigations).toEqual([])
    }
  })

  it('starts messaging at launch and show only with a stored token', () => {
    const signedOut = setup()
    signedOut.app.onLaunch()
    signedOut.app.onShow()
    expect(signedOut.initIM).not.toHaveBeenCalled()
    const signedIn = setup({ token: 'abc' })
    signedIn.app.onLaunch()
    signedIn.app.onShow()
    // Once from onLaunch and once from onShow.
    expect(signedIn.initIM).toHaveBeenCalledTimes(2)
  })

  it('launch removes goodsBack, locks portrait and starts the permission prompt; exit stops it', () => {
    const { tc, app } = setup()
    tc.storage.set('goodsBack', 1)
    app.onLaunch()
    // A removed key reads back as an empty string.
    expect(tc.storage.get('goodsBack')).toBe('')
    expect(tc.platform.device.orientation).toBe('portrait-primary')
    expect(tc.platform.device.permissionPrompt.running).toBe(true)
    // The prompt keeps running after launch until onExit stops it.
    app.onExit()
    expect(tc.platform.device.permissionPrompt.running).toBe(false)
  })
})
