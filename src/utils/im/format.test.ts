/*
 * Covers what the chat screens show as text: times, avatar addresses, name order and grouping, and
 * error toasts. Expected times are built from local date parts, so the time zone is set before the
 * first date and restored when the file ends. Most cases call pure functions with a fixed now;
 * where the clock, the collator or the toast matters, a fake or a bare environment is passed in.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createImFormat, formatAvatarWith, formatChatTimeAt, normMs } from './format'
import { createNameSort, initialOf } from './nameSort'
import { PINYIN_INITIALS } from './pinyinInitials.generated'
import { createToastImError, imErrorText } from './errors'

// Local time is what the chat shows; pin it before any date is built so the day boundaries are known.
const savedTz = process.env.TZ
process.env.TZ = 'Asia/Shanghai'
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ
  else process.env.TZ = savedTz
})

/**
 * Months are given from 1 to 12 here, while the Date constructor counts from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('normMs', () => {
  // The limit is strict: 1e12 already counts as milliseconds, while 1_700_000_000 is multiplied by
  // 1000. Zero and negative values pass through unscaled.
  it.each([
    [1_700_000_000, 1_700_000_000_000], [1_700_000_000_000, 1_700_000_000_000], [1e12, 1e12], [0, 0], [-5, -5],
    ['1700000000', 1_700_000_000_000], ['abc', 0], [undefined, 0], [Number.NaN, 0],
  ])('normMs(%j) is %j', (t, out) => expect(normMs(t)).toBe(out))
})

describe('formatChatTime', () => {
  const now = local(2024, 3, 14, 10, 30) // a Thursday
  // The cases sit on the edges of each form: six days back still shows a weekday, seven days back
  // shows the date, and another year adds the year.
  it.each([
    ['today', local(2024, 3, 14, 8, 5), '08:05'],
    ['yesterday', local(2024, 3, 13, 23, 59), '昨天 23:59'],
    ['three days ago', local(2024, 3, 11, 7, 0), '星期一 07:00'],
    ['six days ago', local(2024, 3, 8, 12, 0), '星期五 12:00'],
    ['a week ago', local(2024, 3, 7, 12, 0), '3月7日 12:00'],
    ['last year', local(2023, 12, 31, 21, 9), '2023年12月31日 21:09'],
  ])('%s', (_n, t, out) => expect(formatChatTimeAt(t, now)).toBe(out))

  it('reads seconds and milliseconds alike, and nothing for 0 or junk', () => {
    const t = local(2024, 3, 14, 9, 0)
    expect(formatChatTimeAt(t / 1000, now)).toBe(formatChatTimeAt(t, now))
    expect(formatChatTimeAt(0, now)).toBe('')
    expect(formatChatTimeAt('x', now)).toBe('')
  })

  it('takes now from the clock', () => {
    vi.useFakeTimers()
    // Date.now follows the fake time, so the formatter sees the fixed Thursday as today.
    vi.setSystemTime(now)
    const fmt = createImFormat({ config: { imBaseUrl: 'http://h/imapi' }, clock: { now: () => Date.now() } })
    expect(fmt.formatChatTime(local(2024, 3, 13, 1, 2))).toBe('昨天 01:02')
    vi.useRealTimers()
  })
})

describe('formatAvatar', () => {
  it.each([
    ['  /a/b.png ', 'http://h/a/b.png'],
    ['HTTPS://x/y.png', 'HTTPS://x/y.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    [' a/b.png ', 'a/b.png'],
    [null, ''],
  ])('formatAvatar(%j) is %j', (url, out) => {
    expect(createImFormat({ config: { imBaseUrl: 'http://h/imapi' }, clock: { now: Date.now } }).formatAvatar(url)).toBe(out)
    expect(formatAvatarWith('http://h', url)).toBe(out)
  })
})

describe('pinyin initials', () => {
  it('covers U+4E00 to U+9FFF with letters or "#"', () => {
    // 0x9FFF - 0x4E00 + 1 = 20992, one letter for each code point in the range.
    expect(PINYIN_INITIALS).toHaveLength(20992)
    expect(PINYIN_INITIALS).toMatch(/^[A-Z#]+$/)
  })

  it.each([
    ['一', 'Y'], ['张三', 'Z'], ['李', 'L'], ['王', 'W'], ['陈一', 'C'], ['周航', 'Z'], ['林晓', 'L'], ['阿', 'A'], ['八', 'B'],
    ['  bob', 'B'], ['Zoe', 'Z'], ['9lives', '#'], ['', '#'], [null, '#'], ['😀', '#'], ['Ωmega', '#'],
  ])('initialOf(%j) is %s', (name, out) => expect(initialOf(name)).toBe(out))
})

describe('compareNames and grouping', () => {
  it('orders Chinese names by pinyin where the device has a collator', () => {
    const { compareNames } = createNameSort()
    expect(['周航', '阿明', '陈一'].sort(compareNames)).toEqual(['阿明', '陈一', '周航'])
  })

  it('falls back to code-unit order without a usable collator', () => {
    const bare = createNameSort({})
    expect(['周航', 'bob', 'Al'].sort(bare.compareNames)).toEqual(['Al', 'bob', '周航'])
    // This comparator exists but puts "b" before "a"; the expected -1 shows that it is not used.
    const reversed = createNameSort({ localeCompare: (a, b) => (a < b ? 1 : -1) })
    expect(reversed.compareNames('a', 'b')).toBe(-1)
  })

  it('groups by initial, letters in order with "#" last, each sorted', () => {
    const { groupByInitial } = createNameSort()
    const groups = groupByInitial(['周航', '9号', '阿明', 'zed', '赵一', '#x'], n => n)
    expect(groups.map(g => g.letter)).toEqual(['A', 'Z', '#'])
    // Latin and Chinese names share the letter Z, and their mutual order depends on the collator,
    // so the expected list is sorted with the same comparator.
    expect(groups[1]!.list).toEqual(['赵一', 'zed', '周航'].sort(createNameSort().compareNames))
    expect(groups[2]!.list).toHaveLength(2)
  })
})

describe('error texts', () => {
  it.each([
    [40005, '', '你已被对方拉黑，消息无法送达'], ['40005', 'x', '你已被对方拉黑，消息无法送达'],
    [40002, '', '操作失败，请稍后重试'], [40002, '兜底', '兜底'], [undefined, '兜底', '兜底'], ['abc', undefined, '操作失败，请稍后重试'],
  ])('imErrorText(%j, %j)', (code, fallback, out) => expect(imErrorText(code, fallback)).toBe(out))

  it('toasts known codes and fallbacks, and stays silent for unauthorized codes', () => {
    const showToast = vi.fn()
    const toastImError = createToastImError({ showToast })
    // The first two codes, one a number and one a string, must produce no toast, so only two calls
    // are left to compare. Code 50003 has its own text, which wins over the fallback; the plain
    // Error has no code and shows the fallback.
    toastImError({ code: 20001 }, '撤回失败')
    toastImError({ code: '20003' }, '撤回失败')
    toastImError({ code: 50003 }, '撤回失败')
    toastImError(new Error('boom'), '撤回失败')
    expect(showToast.mock.calls.map(c => c[0])).toEqual([
      { title: '消息已超过可撤回时间', icon: 'none' },
      { title: '撤回失败', icon: 'none' },
    ])
  })
})
