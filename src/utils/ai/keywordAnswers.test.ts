/*
 * Checks which canned answer a typed question gets, and the fixed reply to a voice question.
 * Questions are paired with a position in the answer list; the first matching entry wins, so the
 * order of that list is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { aiFallbackAnswer, aiQuickQuestions, voiceReplyText } from './answers'
import { aiKeywordAnswers, matchAnswer } from './keywordAnswers'

/**
 * Counts from 1, so entry(2) is aiKeywordAnswers[1].
 */
const entry = (n: number) => aiKeywordAnswers[n - 1]

describe('matchAnswer', () => {
  it.each([
    ['the quick question "about"', aiQuickQuestions[0]!.ask!, 1],
    ['the quick question "gift"', aiQuickQuestions[1]!.ask!, 2],
    ['gift and commission words: the earlier entry wins', '礼包和佣金怎么算', 2],
    ['"Velmora是" followed by anything', 'Velmora是做什么的', 1],
    ['the brand in capitals, since both sides are lower-cased', 'VELMORA是什么', 1],
    ['a greeting word after a gift word', '你好，礼包是什么', 2],
    ['Latin keywords inside words: "hi" in "nothing"', 'nothing', 4],
    ['"hello" in capitals', 'HELLO there', 4],
    ['a commission word alone', '怎么赚钱', 3],
  ])('%s', (_name, question, n) => {
    // toBe compares identity, so the list's own entry must come back, not a copy. A greeting that
    // opens the question still loses to a gift word, because entry 2 stands before entry 4.
    expect(matchAnswer(question)).toBe(entry(n))
  })

  it.each([['no keyword', '今天天气怎么样'], ['blanks only', '   '], ['empty', '']])('gives the fallback for %s', (_n, q) => {
    expect(matchAnswer(q)).toBe(aiFallbackAnswer)
  })

  it('gives one tab action to entries 1 to 3 and none to the greeting and the fallback', () => {
    expect(aiKeywordAnswers.map(e => e.actions.map(a => [a.url, a.tab]))).toEqual([
      [['/pages/home/home', true]], [['/pages/course/index', true]], [['/pages/my/my', true]], [],
    ])
    expect(aiFallbackAnswer.actions).toEqual([])
  })
})

it('writes the fixed reply to a voice question with its seconds', () => {
  expect(voiceReplyText(3)).toBe('收到你 3 秒的语音啦～语音转文字还在接入中，先用文字给你回复：\n'
    + '可以问我「Velmora是什么」「礼包怎么选」「怎么成为分销伙伴」，或者点右下角用文字告诉我。')
})
