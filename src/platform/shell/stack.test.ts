/*
 * Checks the page stack's navigation rules without rendering anything. The setup helper builds a
 * stack on the real page table and uses onTopChange to attach recording hooks to each new top
 * page, then marks it mounted, which is the part PageHost plays in the app. Tests navigate, then
 * compare the open routes and the shared log, whose order shows which hooks ran and when.
 */
import { describe, expect, it } from 'vitest'
import { pageTable } from '@/config/pageTable'
import { createPageStack, type PageEntry } from './stack'

/** A stack whose pages mount at once and record their hooks. */
function setup(intercept: (e: PageEntry, arg: any) => boolean = () => false) {
  const log: string[] = []
  const quits: number[] = []
  const stack = createPageStack({
    pages: pageTable,
    quit: () => quits.push(1),
    onTopChange(top) {
      // The recorders below include a load hook, so a non-empty load list means the page is
      // already wired. Without this check a page that comes back to the top would log every hook
      // twice.
      if (!top || top.hooks.load.length) return
      const name = top.route.replace('pages/', '')
      for (const hook of ['load', 'show', 'ready', 'hide', 'unload'] as const) {
        top.hooks[hook].push(() => { log.push(`${name}:${hook}`) })
      }
      // The value returned here is the page's answer to a back: true keeps the page, and the
      // default intercept returns false to let it go.
      top.hooks.backPress.push(arg => { log.push(`${name}:back:${arg.from}`); return intercept(top, arg) })
      // Comes after the hooks are pushed, as in the app, where a page registers its hooks in setup
      // before its mounted event fires.
      top.markMounted()
    },
  })
  const routes = () => stack.getCurrentPages().map(p => p.route.replace('pages/', ''))
  return { stack, log, quits, routes }
}

describe('page stack', () => {
  it('navigateTo keeps the page below alive and hands the query decoded', async () => {
    const { stack, log, routes } = setup()
    await stack.reLaunch('/pages/ai/index')
    let query: unknown
    const nav = stack.navigateTo('/pages/im/chat?convId=group_42&title=%E4%BD%A0%E5%A5%BD')
    // Added before the await on purpose: navigateTo has already put the new page on top, but its
    // load hooks have not run yet, so this one still receives the query.
    stack.top()!.hooks.load.push(q => { query = q })
    await nav
    expect(routes()).toEqual(['ai/index', 'im/chat'])
    expect(query).toEqual({ convId: 'group_42', title: '你好' })
    // The page below is hidden before the new one loads, and it is not unloaded.
    expect(log).toEqual(['ai/index:load', 'ai/index:show', 'ai/index:ready', 'ai/index:hide',
      'im/chat:load', 'im/chat:show', 'im/chat:ready'])
  })

  it('resolves a relative target against the folder of the page on top, and refuses one outside the page table', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/home/home')
    await stack.navigateTo('/pages/mall/sort/index')
    await stack.navigateTo('./search?isMall=1')
    // Resolved from pages/mall/sort/search, so the target is pages/mall/sort/sub; it takes the
    // place of search, which leaves three pages rather than four.
    await stack.redirectTo('./sub?kw=%E8%8C%B6')
    expect(routes()).toEqual(['home/home', 'mall/sort/index', 'mall/sort/sub'])
    expect(stack.getCurrentPages().at(-1)!.options).toEqual({ kw: '茶' })
    await expect(stack.navigateTo('./nowhere')).rejects.toThrow(/not found/)
    // Climbing above the root is refused with the same error as a missing page.
    await expect(stack.navigateTo('../../../../x')).rejects.toThrow(/not found/)
  })

  it('reLaunch empties the stack and closes the tab pages too', async () => {
    const { stack, log, routes } = setup()
    await stack.switchTab('/pages/home/home')
    await stack.navigateTo('/pages/mall/productDetails?id=1')
    // Emptied in place, because the recorders hold this same array; only the hooks of the next
    // call are compared.
    log.length = 0
    await stack.reLaunch('/pages/login/login?type=logout')
    expect(routes()).toEqual(['login/login'])
    expect(stack.alive().map(e => e.route)).toEqual(['pages/login/login'])
    // Pages unload from the top down, and all of them before the new page loads.
    expect(log).toEqual(['mall/productDetails:unload', 'home/home:unload', 'login/login:load', 'login/login:show', 'login/login:ready'])
  })

  it('switchTab closes the other pages, keeps tab pages alive and shows a kept tab without loading it again', async () => {
    const { stack, log, routes } = setup()
    await stack.switchTab('/pages/home/home')
    await stack.navigateTo('/pages/mall/productDetails')
    await stack.switchTab('/pages/my/my')
    expect(routes()).toEqual(['my/my'])
    log.length = 0
    await stack.switchTab('/pages/home/home')
    expect(routes()).toEqual(['home/home'])
    // The hidden tab is still alive although getCurrentPages lists only the one on show.
    expect(stack.alive().map(e => e.route)).toEqual(['pages/home/home', 'pages/my/my'])
    // No unload or second load appears, so a kept tab only swaps hide and show.
    expect(log).toEqual(['my/my:hide', 'home/home:show'])
  })

  it.each([
    ['navigateTo a tab page', (s: any) => s.navigateTo('/pages/my/my'), /can not navigateTo a tabbar page/],
    ['switchTab to a plain page', (s: any) => s.switchTab('/pages/im/chat'), /non-tabbar/],
    ['an unknown page', (s: any) => s.navigateTo('/pages/nowhere/x'), /is not found/],
  ])('refuses %s', async (_name, call, message) => {
    const { stack } = setup()
    await stack.reLaunch('/pages/ai/index')
    await expect(call(stack)).rejects.toThrow(message)
  })

  it('navigateBack unloads the pages above, shows the one below, and clamps delta', async () => {
    const { stack, log, routes } = setup()
    await stack.reLaunch('/pages/ai/index')
    await stack.navigateTo('/pages/aboutUs/aboutUs')
    await stack.navigateTo('/pages/aboutUs/protocol?type=2')
    log.length = 0
    // Only two pages lie above the first, so a delta of 9 acts as 2 and the bottom page stays.
    await stack.navigateBack({ delta: 9 })
    expect(routes()).toEqual(['ai/index'])
    // Only the top page is asked through backPress; the one in the middle is unloaded without a
    // say.
    expect(log).toEqual(['aboutUs/protocol:back:navigateBack', 'aboutUs/protocol:unload', 'aboutUs/aboutUs:unload', 'ai/index:show'])
  })

  it('lets a page learn where a back came from and keep itself', async () => {
    // Only the chat page refuses, and only for the system back, so the same page can stay on
    // pressBack and still close on navigateBack.
    const { stack, log, routes } = setup((e, arg) => e.route === 'pages/im/chat' && arg.from === 'backbutton')
    await stack.reLaunch('/pages/ai/index')
    await stack.navigateTo('/pages/im/chat')
    await stack.pressBack()
    expect(routes()).toEqual(['ai/index', 'im/chat'])
    await stack.navigateBack()
    expect(routes()).toEqual(['ai/index'])
    expect(log.filter(l => l.includes(':back:'))).toEqual(['im/chat:back:backbutton', 'im/chat:back:navigateBack'])
  })

  it('the system back on a quit page leaves the app; on a lone restored page it starts at the entry', async () => {
    const { stack, quits, routes } = setup()
    await stack.reLaunch('/pages/ai/index')
    await stack.pressBack()
    expect(quits).toHaveLength(1)
    // Quitting is left to the callback; the stack itself keeps its page.
    expect(routes()).toEqual(['ai/index'])
    await stack.reLaunch('/pages/aboutUs/aboutUs')
    await stack.pressBack()
    // With nothing below it and no quit page on top, the back opens the entry page instead.
    expect(routes()).toEqual(['index/index'])
  })

  it('redirectTo replaces the top page; the opener channel carries events both ways', async () => {
    const { stack, routes } = setup()
    await stack.reLaunch('/pages/ai/index')
    const heard: unknown[] = []
    // The returned eventChannel is the opener's end and page.channel the opened page's end, so
    // each emit below is heard on the other side; cropped was already listening through events.
    const { eventChannel } = await stack.navigateTo({ url: '/pages/tool/crop', events: { cropped: d => heard.push(d) } })
    const page = stack.top()!
    const got: unknown[] = []
    page.channel.on('src', d => got.push(d))
    eventChannel.emit('src', 'a.png')
    page.channel.emit('cropped', 'b.png')
    expect([got, heard]).toEqual([['a.png'], ['b.png']])
    await stack.redirectTo('/pages/aboutUs/aboutUs')
    // Only the crop page was replaced; the page that opened it is still below.
    expect(routes()).toEqual(['ai/index', 'aboutUs/aboutUs'])
  })
})
