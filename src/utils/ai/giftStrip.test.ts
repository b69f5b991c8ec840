import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../../../server/app'
import { createClock } from '@/platform/clock'
import { createDevice } from '@/platform/device'
import { createFetchHttp } from '@/platform/http'
import { createMemoryBackend, createStorage } from '@/platform/storage'
import { createRequestLayer } from '@/utils/request'
import {
  createGiftStrip, formatPrice, giftRows, recIndicatorOffset, unreadBadge, type GoodsListItem,
} from './giftStrip'
import { createAiTabState } from './tabState'

describe('gift strip texts', () => {
  // '1.005' is rounded on its decimal text: the digits 100 plus a third decimal of 5 give 101
  // cents, where binary toFixed(2) would give 1.00.
  it.each([
    [199, '199'], ['199.00', '199'], [12.5, '12.50'], ['12.5', '12.50'], ['1.005', '1.01'], [0.1 + 0.2, '0.30'],
    ['面议', '面议'], ['', ''], [null, ''], [undefined, ''], [Number.NaN, 'NaN'],
  ])('formatPrice(%j) is %j', (value, text) => expect(formatPrice(value)).toBe(text))

  it.each([[0, ''], [5, '5'], [99, '99'], [150, '99+']])('the badge for %i reads %j', (n, text) => {
    expect(unreadBadge(n)).toBe(text)
  })

  it.each([
    ['a list', [{ id: 1 }], 1],
    ['rows under list', { list: [{ id: 1 }, { id: 2 }], total: 2 }, 2],
    ['anything else', { rows: [] }, 0],
  ])('takes the rows of %s', (_n, data, count) => expect(giftRows(data)).toHaveLength(count))

  // With a 600 px row in a 300 px view the range is 300, so 150 gives 28 × 0.5 = 14, and 400 is
  // clamped to the full travel of 28.
  it.each([
    ['at the start', 0, 0], ['half way', 150, 14], ['past the end', 400, 28],
  ])('moves the indicator %s', (_n, left, offset) => expect(recIndicatorOffset(left, 600, 0, 300)).toBe(offset))

  // A row width of 0 falls back to the scroll width, and 200 − 300 leaves no range to divide by.
  it('keeps the indicator still when the row fits', () => expect(recIndicatorOffset(10, 0, 200, 300)).toBe(0))
})

describe('gift strip and badge against the stand-in service', () => {
  let server: StandinServer
  beforeAll(async () => {
    server = await startStandin()
    // Must match the token the unread test passes to setup.
    server.ctx.db.prepare('INSERT INTO login_tokens (token, member_id) VALUES (?, ?)').run('tok-10002', 10002)
  })
  afterAll(async () => { await server.close() })

  function setup(token = '') {
    const storage = createStorage(createMemoryBackend())
    if (token) storage.set('token', token)
    const toasts: string[] = []
    const request = createRequestLayer({
      storage, http: createFetchHttp(), clock: createClock(),
      shell: { showLoading() {}, hideLoading() {}, hideToast() {}, showToast: o => { toasts.push(typeof o === 'string' ? o : o.title) }, reLaunch: async () => {} },
      device: createDevice({ profile: { name: 'app', os: 'android' } }),
      store: { commit: () => {} },
      baseUrl: server.url,
    })
    const state = createAiTabState(true)
    return { state, strip: createGiftStrip({ state, request }), toasts }
  }

  it('fills the strip with the catalogue\'s gift packages, sorted, with their prices and pictures', async () => {
    const { state, strip } = setup()
    await strip.loadGifts()
    expect(state.giftList.map((g: GoodsListItem) => [g.name, formatPrice(g.price)])).toEqual([
      ['开班课基础礼包', '199'], ['开班课升级礼包', '599'], ['营养健康礼包', '12.50'], ['家居好物礼包', '88.80'],
    ])
    const picture = await fetch(`${state.giftList[0]!.image!.url}?x-oss-process=image/resize,l_400`)
    expect(picture.headers.get('content-type')).toBe('image/svg+xml')
  })

  it('empties the strip on another code and keeps it when the request fails', async () => {
    const { state, strip } = setup()
    // The seeded row tells a kept list from an emptied one, so the failed request has to run
    // before the refused code.
    state.giftList = [{ id: 9, name: 'kept', price: 1 }]
    server.ctx.faults.set('/mall/goods/list', { kind: 'status', status: 502 })
    await strip.loadGifts()
    expect(state.giftList).toHaveLength(1)
    server.ctx.faults.set('/mall/goods/list', { kind: 'code', code: 1 })
    await strip.loadGifts()
    expect(state.giftList).toEqual([])
    // The next test uses the same server.
    server.ctx.faults.clear()
  })

  it('reads the member unread count', async () => {
    const { state, strip } = setup('tok-10002')
    await strip.loadUnread()
    // loadUnread swallows failures and leaves the count alone, so reaching 150 shows that the
    // reply was accepted.
    expect(state.unread).toBe(150)
    expect(unreadBadge(state.unread)).toBe('99+')
  })
})
