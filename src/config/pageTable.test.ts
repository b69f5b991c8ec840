/*
 * Guards the page table against accidental edits by checking its order, the special pages, how
 * many routes carry a given setting, and a few routes in detail. Adding or removing a page means
 * updating the totals here.
 */
import { describe, expect, it } from 'vitest'
import { pageTable, ROUTES } from './pageTable'

describe('page table', () => {
  // The set has as many entries as the list, so no route appears twice. A record's `path` is its
  // route with a leading slash.
  it('registers 103 routes in order, the entry page first, each meta knowing its route', () => {
    expect(pageTable.pages).toHaveLength(103)
    expect(pageTable.pages[0]).toBe('pages/index/index')
    expect(pageTable.pages).toEqual([...ROUTES])
    expect(new Set(ROUTES).size).toBe(103)
    for (const r of pageTable.records) {
      expect(r.path).toBe(`/${r.meta.route}`)
    }
  })

  it('has one native view and six quit pages', () => {
    const native = pageTable.records.filter(r => r.meta.isNativeView).map(r => r.meta.route)
    expect(native).toEqual(['pages/im/call/call-video'])
    const quit = pageTable.records.filter(r => r.meta.isQuit).map(r => r.meta.route)
    // Sorted by name, so this checks which pages quit and not where they stand in the table.
    expect(quit.sort()).toEqual(['pages/ai/index', 'pages/course/index', 'pages/home/home', 'pages/im/index',
      'pages/index/index', 'pages/my/my'])
  })

  // Missing and false are kept apart: the bounce and animation rows count settings left out, while
  // the pull-down row counts only an explicit false.
  it.each([
    ['routes without a bounce setting', (m: any) => m.bounce === undefined, 32],
    ['routes with the default animation', (m: any) => m.animationDuration === undefined, 39],
    ['routes with a title', (m: any) => Boolean(m.navigationBar?.title), 14],
    ['routes with pull-down refresh off', (m: any) => m.enablePullDownRefresh === false, 13],
    ['tab pages', (m: any) => m.isTabBar, 5],
  ])('counts %s', (_name, pick, count) => {
    expect(pageTable.records.filter(r => pick(r.meta))).toHaveLength(count)
  })

  it('gives the tab pages their indexes and the chat page its own settings', () => {
    // An unknown route has no record, so reading `meta` throws and the test fails at once.
    const meta = (route: string) => pageTable.byRoute.get(route as never)!.meta
    expect(['pages/ai/index', 'pages/home/home', 'pages/course/index', 'pages/im/index', 'pages/my/my']
      .map(r => meta(r).tabBarIndex)).toEqual([0, 1, 2, 3, 4])
    expect(meta('pages/im/chat')).toMatchObject({ disableScroll: true, softInputMode: 'adjustNothing' })
    expect(meta('pages/login/login')).toMatchObject({ animationType: 'slide-in-bottom', animationDuration: 250 })
  })
})
