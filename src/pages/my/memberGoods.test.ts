// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { until, useCountedPages, useStandinServer } from '@/test/standinPages'
import MyHistory from './myHistory.vue'
import GoodsCollect from './goodsCollect.vue'
import Zone from '../mall/sub.vue'

const server = useStandinServer({}, { token: 'mine-10002', memberId: 10002 })
beforeAll(() => {
  const put = server.ctx.db.prepare('INSERT INTO goods_history (member_id, goods_id, seen_at) VALUES (10002, ?, ?)')
  put.run(7, 1)
  put.run(13, 2)
  server.ctx.db.prepare('INSERT INTO goods_favourites (member_id, goods_id) VALUES (10002, 2)').run()
})
const counted = useCountedPages(server, { 'pages/my/myHistory': MyHistory, 'pages/my/goodsCollect': GoodsCollect, 'pages/mall/sub': Zone })

/**
 * An empty token is left out of the options entirely and not passed on as "".
 */
function setup(token = 'mine-10002') {
  return counted.setup(token ? { token } : {})
}

const top = () => [...document.querySelectorAll<HTMLElement>('.vm-page')].find(p => p.style.display !== 'none')!
const texts = (sel: string) => [...top().querySelectorAll(sel)].map(e => e.textContent?.trim())

describe('history and favourites', () => {
  it.each([
    ['pages/my/myHistory', '我的足迹', ['有机米粉', '每日坚果礼袋', '法式碎花连衣裙'], '/mall/goods/history'],
    ['pages/my/goodsCollect', '我的收藏', ['保湿精华水'], '/mall/goods/collect/list'],
  ])('%s lists its goods once and opens a card by its goods_id', async (route, title, names, path) => {
    const { tc, sent } = setup()
    // A third history row, added before the page is opened so that its first request already finds
    // it beside goods 7 and 13.
    if (route === 'pages/my/myHistory') server.ctx.db.prepare('INSERT INTO goods_history (member_id, goods_id, seen_at) VALUES (10002, 23, 3)').run()
    await tc.shell.reLaunch('/pages/home/home')
    await tc.shell.navigateTo(`/${route}`)
    await until(() => texts('.goods-card__name').length === names.length)
    expect(texts('.nav-bar__title')).toEqual([title])
    // Both sides are sorted, so this checks which goods are listed and how many, but not their
    // order.
    expect(texts('.goods-card__name').sort()).toEqual([...names].sort())
    const first = sent.find(u => u.pathname.endsWith(path))!
    expect(Object.fromEntries(first.searchParams)).toEqual({ page: '1', limit: '10' })
    const card = top().querySelector<HTMLElement>('.goods-card__img')!
    card.click()
    await until(() => tc.shell.getCurrentPages().at(-1)!.route === 'pages/mall/productDetails')
    const opened = tc.shell.getCurrentPages().at(-1)!.options.id
    expect(Number(opened)).toBeLessThan(90000) // the goods, not the row
    await tc.shell.navigateBack()
    // Coming back from the details must show the list as it was, without a second request.
    expect(sent.filter(u => u.pathname.endsWith(path))).toHaveLength(1)
  })

  it('shows "暂无数据~" for an empty list', async () => {
    // This member has no favourites, and the token row must exist before the page sends its first
    // request.
    server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('mine-10003', 10003)
    const { tc } = setup('mine-10003')
    await tc.shell.reLaunch('/pages/my/goodsCollect')
    await until(() => texts('.paged-list__empty').join() === '暂无数据~')
  })
})

describe('goods zone', () => {
  it('reads "商品列表" without a title and sends the zone keys as they came', async () => {
    const { tc, sent } = setup('')
    await tc.shell.reLaunch('/pages/mall/sub?category_type=2')
    await until(() => texts('[data-test="zone-card"] .zone-card__name').length === 2)
    expect(texts('.nav-bar__title')).toEqual(['商品列表'])
    const q = Object.fromEntries(sent.find(u => u.pathname.endsWith('/mall/goods/list'))!.searchParams)
    // Only category_type was in the URL; type and category_id still go out, as empty strings.
    expect(q).toEqual({ page: '1', limit: '10', type: '', category_type: '2', category_id: '' })
    expect(texts('[data-test="zone-price"]').map(t => t?.replace(/\s+/g, ''))).toEqual(['¥288¥368', '¥9999.99¥12000'])
    expect(top().querySelector('[data-test="card-cart"]')).toBeNull()
  })
})
