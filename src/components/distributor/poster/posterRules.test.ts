/*
 * Checks the invite poster from layout to drawing. The first cases read positions and texts from
 * the description that `buildPainting` returns, without painting anything. The middle ones cover
 * the small readers for sizes, phones, links and wrong answers. The last two exercise the platform
 * drawer and line wrapping with fake paint and measure functions, so no canvas is involved.
 */
import { describe, expect, it } from 'vitest'
import { createPosterDrawer, wrapLines, type PosterReport } from '@/platform/poster'
import { buildPainting, calcPosterSize, formatPhoneNumber, inviteLink, measureTextWidth, passMsg, wrongQuestions } from './posterRules'

/**
 * Total and pass are 0 on purpose: the sentence checked below must then speak of 100 and 60.
 */
const painting = (score: unknown) => buildPainting({ score, total: 0, pass: 0, zero: 0, codeImg: 'qr', code: 'VM1', headImg: 'h', nickName: '林晓' })
const left = (d: ReturnType<typeof painting>, i: number) => (d.views[i] as { left: number }).left

describe('invite posters', () => {
  // The decimals stay at 442. A second decimal digit moves the whole part and the point 45 to the
  // left (251 to 206) and 分 45 to the right (498 to 543).
  it.each([
    [100, 324, null, null, 470],
    [85.5, 251, 369, 442, 498],
    [92.25, 206, 324, 442, 543],
  ])('places score %s: whole %s, point %s, decimals %s, 分 %s', (score, whole, point, decimals, fen) => {
    const d = painting(score)
    expect(left(d, 2)).toBe(whole)
    if (point !== null) expect([left(d, 3), left(d, 4)]).toEqual([point, decimals])
    else expect((d.views[3] as { content: string }).content).toBe('')
    expect(left(d, 5)).toBe(fen)
    expect([d.width, d.height]).toEqual([700, 1284])
    expect((d.views[7] as { content: string }).content).toBe('本试卷满分 100 分，60 分及以上为合格。')
  })

  it('greets a zero-threshold distributor differently', () => {
    expect(passMsg({ is_zero_distributor: 1 })).toContain('解锁了更多分销员权益')
    expect(passMsg({ is_zero_distributor: 0 })).toContain('成为Velmora正式分销员')
  })

  // Both sizes keep a width to height ratio of about 0.477; the shorter screen gets a narrower
  // poster and a larger margin.
  it.each([
    [375, 812, 44, { posterWrpx: 550, posterHrpx: 1152, marginRpx: 80 }],
    [360, 640, 24, { posterWrpx: 448, posterHrpx: 938, marginRpx: 131 }],
  ])('sizes the share poster for %s x %s', (w, h, sb, size) => {
    expect(calcPosterSize(w, h, sb)).toEqual(size)
  })

  it('masks phones, estimates widths, builds the link as it is', () => {
    expect(formatPhoneNumber('13800001234')).toBe('138****1234')
    expect(formatPhoneNumber('+86 13800001234')).toBe('+86 138****1234')
    expect(formatPhoneNumber('1234567')).toBe('1234567')
    // 林 counts a full 28 and each of the two narrow characters 0.6 × 28 = 16.8.
    expect(measureTextWidth('林a1', 28)).toBeCloseTo(28 + 2 * 16.8)
    expect(inviteLink({}, 'A&B')).toBe('?code=A&B')
    expect(inviteLink({ h5_register: 'https://x/#/reg' }, undefined)).toBe('https://x/#/reg?code=')
  })

  it('lists wrong questions in id order, with the entry title and no options for an unknown id', () => {
    // Question 3 is right and left out. Question 12 has an empty entry title, so the paper's title
    // is used; 99 is absent from the paper and keeps its own.
    const w = wrongQuestions({
      detail: { 12: { is_right: 0, question_title: '', correct_answer: 'B' }, 3: { is_right: true }, 99: { is_right: false, question_title: '不在题库' } },
      questions: [{ id: '12', title: '第十二题', options: { A: '对', B: '错' } }],
    })
    expect(w.map(x => [x.id, x.title, Object.keys(x.options)])).toEqual([['12', '第十二题', ['A', 'B']], ['99', '不在题库', []]])
  })

  it('keeps the drawer contract: one report per sized description, identical and busy ones not drawn, size-less ones silent', async () => {
    const reports: PosterReport[] = []
    // `release` is swapped on each paint, so the test decides when a drawing finishes.
    let painted = 0
    let release: (v: string) => void = () => undefined
    const drawer = createPosterDrawer({ paint: () => { painted++; return new Promise<string>(r => { release = r }) } }, r => reports.push(r))
    const d = { width: 10, height: 10, views: [] }
    drawer.draw(d)
    drawer.draw({ ...d, width: 11 }) // busy: ignored
    release('data:one')
    // Two turns of the microtask queue let the painted path travel through the drawer to the
    // report.
    await Promise.resolve()
    await Promise.resolve()
    drawer.draw(d) // equal to the previous
    expect(reports).toEqual([{ ok: true, path: 'data:one' }, { ok: false, error: 'unchanged' }])
    drawer.draw({ views: [] }) // no size: nothing, and the next equal one draws again
    drawer.draw(d)
    // The second paint is still pending, hence two paints but no third report.
    expect(painted).toBe(2)
    expect(reports).toHaveLength(2)
  })

  it('wraps at any character and ends the last allowed line with an ellipsis', () => {
    // The ellipsis counts towards the width: "de…" measures 3. Without a width there is no
    // wrapping.
    expect(wrapLines('abcdefgh', 3, 2, s => s.length)).toEqual(['abc', 'de…'])
    expect(wrapLines('abc', undefined, 2, s => s.length)).toEqual(['abc'])
  })
})
