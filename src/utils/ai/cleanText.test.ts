/*
 * Checks the text made for speech row by row, then the cut of a long one.
 */
import { describe, expect, it } from 'vitest'
import { aiWelcomeText } from './answers'
import { cleanText } from './cleanText'

describe('cleanText', () => {
  // Marks go without a blank in their place, so link text and address run together and a_b becomes
  // ab.
  it.each([
    ['the welcome: emoji gone, the line feed a blank', aiWelcomeText, '你好呀，我是Quilla 想了解Velmora、礼包、课程还是怎么赚奖励？问我就可以。'],
    ['markup around words', '**重点** 看[链接](https://x.cn/a_b) `code` #标题 >引用 ~删~', '重点 看链接https://x.cn/ab code 标题 引用 删'],
    ['dingbats and symbols', '好的✅☀收到✨', '好的收到'],
    ['tabs, no-break and ideographic spaces', ' a\t\tb\u00a0\u00a0c\u3000d \n', 'a b c d'],
    ['emoji only', '👋🎁😀', ''],
  ])('%s', (_name, text, spoken) => {
    expect(cleanText(text)).toBe(spoken)
  })

  it('keeps the first 300 units of a long answer', () => {
    expect(cleanText('好'.repeat(700))).toBe('好'.repeat(300))
  })
})
