// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createStore } from 'vuex'
import { mount } from '@vue/test-utils'
import { createTestContext, flush, mountApp, type TestContext } from '@/test/appContext'
import { APP_CONTEXT } from '@/context'
import { exposeToShell } from '@/platform/shell/hooks'
import type { RootStore } from '@/store'
import Tabbar from './Tabbar.vue'
import { TABBAR_PORT, type TabbarPort } from './tabbarPort'

/**
 * Every view a test mounts is pushed here and unmounted after that test, the latest first. Popping
 * also empties the array, so nothing is unmounted twice and no bar stays alive into the next test.
 */
const mounted: Array<{ unmount(): void }> = []
afterEach(() => { while (mounted.length) mounted.pop()!.unmount() })

/**
 * Flushes up to 50 times and stops as soon as the condition holds. The last check turns a wait
 * that ran out into a failure here, instead of a confusing one further down. The condition runs
 * many times, so it must only read.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !cond(); i++) await flush()
  expect(cond()).toBe(true)
}

/** The app on its real page stack, started at a tab page. */
async function startAt(url: string, opts: { token?: string; imStatus?: number; port?: TabbarPort; pages?: Parameters<typeof mountApp>[1] } = {}) {
  // Only the keys a test asks for are stored: without a token the bar sees a signed-out member.
  // The switch is compared with undefined because 0 is a real value that has to be stored.
  const stored: Record<string, unknown> = {}
  if (opts.token) stored.token = opts.token
  if (opts.imStatus !== undefined) stored.app_user = { id: 1, im_status: opts.imStatus }
  const tc = createTestContext({ stored })
  const view = mountApp(tc, opts.pages)
  // The bar injects its port once, during setup. Providing it after the relaunch below would leave
  // the bar on the fallback port, whose `ensureToken` resolves at once.
  if (opts.port) view.app.provide(TABBAR_PORT, opts.port)
  mounted.push(view)
  await tc.shell.reLaunch(url)
  // Callers tap right after this returns, so the bar must already be in the DOM.
  await until(() => topBar(view.root) !== null)
  return { tc, root: view.root }
}

/**
 * Pages lower in the stack may stay in the DOM with `display: none`, so the visible one counts as
 * the top. It can be undefined before the first page renders, which `topBar` allows for;
 * `tabLabels` and `tap` need a page to be there.
 */
const topPage = (root: HTMLElement) =>
  [...root.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')!
const topBar = (root: HTMLElement) => topPage(root)?.querySelector('.tabbar') ?? null
const tabLabels = (root: HTMLElement) =>
  [...topPage(root).querySelectorAll('.tabbar__tab .tabbar__label')].map(el => el.textContent)
/**
 * Takes the route with its leading slash, as in `data-tab`. A tab that is not shown makes this
 * throw, so a tap can't silently miss.
 */
const tap = (root: HTMLElement, route: string) =>
  (topPage(root).querySelector(`[data-tab="${route}"]`) as HTMLElement).click()
/**
 * Runs from the bottom of the stack to the top, and the routes have no leading slash, unlike those
 * given to `tap`.
 */
const route = (tc: TestContext) => tc.shell.getCurrentPages().map(p => p.route)

describe('tabbar on the page stack', () => {
  it('should show the messenger tab as soon as the switch turns on, without a reload', async () => {
    const { tc, root } = await startAt('/pages/ai/index')
    expect(tabLabels(root)).toEqual(['商城', '学苑', '我的'])
    // The commit alone must reach the labels: the tab list is computed from the store's switch, so
    // `visibleTabs` goes from three entries to four and back with no remount.
    tc.store.commit('setImStatus', 1)
    await flush()
    expect(tabLabels(root)).toEqual(['商城', '学苑', '商信', '我的'])
    tc.store.commit('setImStatus', 0)
    await flush()
    expect(tabLabels(root)).toEqual(['商城', '学苑', '我的'])
  })

  it('should mark the assistant entry on the assistant tab and do nothing when it is tapped there', async () => {
    const { tc, root } = await startAt('/pages/ai/index')
    expect(topPage(root).querySelector('.tabbar__assistant')!.classList.contains('is-selected')).toBe(true)
    // Spied on only after the start, so just the tap is measured. `tapAssistant` compares the
    // assistant route with the top of the stack and returns before it navigates.
    const switchTab = vi.spyOn(tc.shell, 'switchTab')
    tap(root, '/pages/ai/index')
    await flush()
    expect(switchTab).not.toHaveBeenCalled()
  })

  // The last column is the whole stack, bottom first. The two guarded tabs put the sign-in page on
  // top of the assistant page, while the open ones replace the stack. The messenger row needs a
  // switch of 1, or there would be no such tab to tap.
  it.each([
    ['我的', '/pages/my/my', 1, ['pages/ai/index', 'pages/login/login']],
    ['商信', '/pages/im/index', 1, ['pages/ai/index', 'pages/login/login']],
    ['商城', '/pages/home/home', 0, ['pages/home/home']],
    ['学苑', '/pages/course/index', 0, ['pages/course/index']],
  ])('signed out, a tap on %s (%s) ends on its expected stack', async (_label, tab, imStatus, stack) => {
    const { tc, root } = await startAt('/pages/ai/index', { imStatus })
    tap(root, tab)
    await until(() => route(tc).join() === stack.join())
  })

  it('should switch to the messenger once the token is at hand, and open the sign-in page when it fails', async () => {
    // The bar waits for the promise but ignores its value, so any resolved value would do.
    const ensureToken = vi.fn<TabbarPort['ensureToken']>().mockResolvedValueOnce('im-token')
    const { tc, root } = await startAt('/pages/my/my', { token: 't1', imStatus: 1, port: { ensureToken } })
    tap(root, '/pages/im/index')
    await until(() => route(tc).join() === 'pages/im/index')

    ensureToken.mockRejectedValueOnce(new Error('silent login failed'))
    // Leaves the messenger first, so that the failed attempt starts from another tab and the
    // sign-in page is seen to open above "my". The rejection queued above is used up by the next
    // tap.
    await tc.shell.switchTab('/pages/my/my')
    tap(root, '/pages/im/index')
    await until(() => route(tc).join() === 'pages/my/my,pages/login/login')
    // One request for each messenger tap; the plain switch back to "my" asks for none.
    expect(ensureToken).toHaveBeenCalledTimes(2)
  })

  it('should call the host page\'s toTop on a tap of its own tab, and not navigate', async () => {
    const toTop = vi.fn()
    const Home = defineComponent({
      setup() {
        // This is where `tapTab` finds `toTop`: on the object the host page exposes, or failing
        // that on the top page's `$vm`.
        exposeToShell({ toTop })
        return () => h(Tabbar, { currentPage: '/pages/home/home' })
      },
    })
    const { tc, root } = await startAt('/pages/home/home', { pages: { 'pages/home/home': Home } })
    const switchTab = vi.spyOn(tc.shell, 'switchTab')
    tap(root, '/pages/home/home')
    await flush()
    expect(toTop).toHaveBeenCalledTimes(1)
    expect(switchTab).not.toHaveBeenCalled()

    // A page without toTop: the tap does nothing at all.
    await tc.shell.switchTab('/pages/course/index')
    await until(() => topBar(root) !== null)
    tap(root, '/pages/course/index')
    await flush()
    expect(route(tc)).toEqual(['pages/course/index'])
  })

  it('should mark no tab on the cart page, where every tab switches', async () => {
    const { tc, root } = await startAt('/pages/home/home', { token: 't1' })
    await tc.shell.navigateTo('/pages/mall/shopCar/shopCar')
    await until(() => route(tc).at(-1) === 'pages/mall/shopCar/shopCar' && topBar(root) !== null)
    // The cart passes its own route as the current page. No tab has that route, so none is marked
    // and a tap on any visible tab takes the switching path instead of `toTop`.
    expect(topPage(root).querySelectorAll('.is-selected')).toHaveLength(0)
    tap(root, '/pages/home/home')
    // Switching tabs drops the cart, leaving home alone on the stack.
    await until(() => route(tc).join() === 'pages/home/home')
  })

  it('should not place the bar on other plain pages', async () => {
    const { tc, root } = await startAt('/pages/home/home')
    await tc.shell.navigateTo('/pages/my/setting')
    await until(() => route(tc).at(-1) === 'pages/my/setting')
    // Gives a late render its chance; otherwise the bar could be missing merely because the page
    // had not drawn yet.
    await flush()
    expect(topBar(root)).toBeNull()
  })
})

describe('tabbar badge and store reads', () => {
  // Mounts the bar alone on a store made of the given getters. The same store replaces the one in
  // the app context, since that is where the bar reads from. The `im` module is namespaced, so
  // `bottomBadge` is reached as `im/bottomBadge`.
  function mountBar(getters: Record<string, () => unknown>, imGetters: Record<string, () => unknown> = {}) {
    const tc = createTestContext()
    const store = createStore({ getters, modules: { im: { namespaced: true, getters: imGetters } } })
    const wrapper = mount(Tabbar, {
      props: { currentPage: '/pages/im/index' },
      global: { plugins: [store], provide: { [APP_CONTEXT as symbol]: { ...tc.ctx, store: store as unknown as RootStore } } },
    })
    mounted.push(wrapper)
    return wrapper
  }

  // 99 and 100 sit on either side of the cap. A count of 0 gives an empty text and no badge
  // element, which the check below reads as null.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %i shows %j', (count, text) => {
    const wrapper = mountBar({ imEnabled: () => true }, { bottomBadge: () => count })
    const badge = wrapper.find('[data-tab="/pages/im/index"] .tabbar__badge')
    expect(badge.exists() ? badge.text() : null).toBe(text)
  })

  it('should follow the count as it changes', async () => {
    const count = ref(3)
    // Vuex getters are reactive, so changing the ref is enough to recompute the badge.
    const wrapper = mountBar({ imEnabled: () => true }, { bottomBadge: () => count.value })
    expect(wrapper.find('.tabbar__badge').text()).toBe('3')
    count.value = 0
    await flush()
    expect(wrapper.find('.tabbar__badge').exists()).toBe(false)
  })

  it('should count an unreadable switch as off and an unreadable badge as 0', () => {
    // Throws when the getter is read, which is inside the bar's own try blocks: the switch falls
    // back to false (three tabs) and the badge to 0.
    const broken = () => { throw new Error('module not ready') }
    expect(mountBar({ imEnabled: broken }, { bottomBadge: () => 5 }).findAll('.tabbar__tab')).toHaveLength(3)
    const noBadge = mountBar({ imEnabled: () => true }, { bottomBadge: broken })
    expect(noBadge.findAll('.tabbar__tab')).toHaveLength(4)
    expect(noBadge.find('.tabbar__badge').exists()).toBe(false)
    // With no such getter nothing throws: the read gives undefined, `Number` makes it NaN, and the
    // finite check turns that into 0.
    expect(mountBar({ imEnabled: () => true }).find('.tabbar__badge').exists()).toBe(false)
  })
})
