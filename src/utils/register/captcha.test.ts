/*
 * Pins down the registration helpers with fixed samples: the password pattern, the invite code
 * read from a scan, the captcha drawing and the random key. The drawing goes to a recording
 * canvas, so the test compares the list of canvas calls, not pixels. A constant in place of the
 * random source makes the colours and angles exact.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingCanvas } from '@/platform/canvas'
import { invitePartOf } from '@/pages/tool/useScanPage'
import { drawCaptcha, inviteCodeOfScan, longRandomKey, PASSWORD_RULE, randomBetween } from './captcha'

describe('password rule', () => {
  // The fourth sample has 20 characters and passes; the fifth has 21 and fails on length alone.
  it.each([
    ['abcdefgh', false], ['12345678', false], ['abc12345', true], ['Abc1234567890123456z', true],
    ['Abc12345678901234567z', false], ['abc 12345', false], ['abc_12345', false], ['ab12', false], ['密码abc12345', false],
  ])('%s: %s', (pwd, ok) => { expect(PASSWORD_RULE.test(pwd)).toBe(ok) })
})

describe('invite codes in a scanned text', () => {
  it.each([
    ['https://x.example/reg?code=B', 'B', 'B'],
    ['https://x.example/reg?code=B&utm=1', 'B', 'B'],
    ['https://x.example/reg?code=B#top', 'B', 'B'],
    ['https://x.example/reg?code=', '', 'https://x.example/reg?code='],
    ['PLAIN123', '', 'PLAIN123'],
    ['a?code=123456789012345678901234', '12345678901234567890', '123456789012345678901234'],
  ])('%s: the registration scan takes %j, the scan page %j', (text, fromRegistration, fromScanPage) => {
    // Without a code the registration scan gives "", while the scan page falls back to the whole
    // text; only the registration scan cuts at 20 characters.
    expect(inviteCodeOfScan(text)).toBe(fromRegistration)
    expect(invitePartOf(text)).toBe(fromScanPage)
  })
})

describe('captcha drawing', () => {
  it('should place character i at (18i + 15, 20), write it at (-10, -15), and add 40 dots in their colour ranges', () => {
    const canvas = createRecordingCanvas()
    const g = canvas.createCanvasContext('imgcanvas')
    // Both ends of the random range: 0 must give a + 1, and 0.999999 must give b.
    const draws = [0, 0.999999]
    for (const edge of draws) {
      drawCaptcha(g, 'aB3xY', () => edge)
      g.draw()
      const ops = canvas.drawn.get('imgcanvas')!
      expect(ops.slice(0, 2)).toEqual([{ op: 'setFillStyle', args: ['#ffffff'] }, { op: 'fillRect', args: [0, 0, 76, 36] }])
      expect(ops.filter(o => o.op === 'translate').map(o => o.args)).toEqual([0, 1, 2, 3, 4].map(i => [18 * i + 15, 20]))
      expect(ops.filter(o => o.op === 'fillText').map(o => o.args)).toEqual([...'aB3xY'].map(c => [c, -10, -15]))
      const dots = ops.filter(o => o.op === 'arc')
      expect(dots).toHaveLength(40)
      // The first fill style is the white background, so it is dropped.
      const colours = ops.filter(o => o.op === 'setFillStyle').map(o => String(o.args[0])).slice(1)
      const [low, high] = edge === 0 ? [81, 151] : [150, 200]
      expect(colours[0]).toBe(`rgb(${low},${low},${low})`)
      expect(colours.at(-1)).toBe(`rgb(${high},${high},${high})`)
      // Rounding removes the floating-point error of going to radians and back.
      const angles = ops.filter(o => o.op === 'rotate').map(o => Math.round((Number(o.args[0]) * 180) / Math.PI))
      expect(new Set(angles)).toEqual(new Set([edge === 0 ? -29 : 30]))
    }
  })

  it('should draw whole numbers from a + 1 to b', () => {
    // The middle case is 80 + 1 + floor(0.5 * 70) = 116.
    expect([0, 0.5, 0.9999].map(r => randomBetween(80, 150, () => r))).toEqual([81, 116, 150])
  })

  it('should make a 30-character key of letters and digits', () => {
    const key = longRandomKey()
    expect(key).toMatch(/^[A-Za-z0-9]{30}$/)
    expect(longRandomKey()).not.toBe(key)
  })
})
