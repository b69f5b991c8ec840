/*
 * Pins the exam's pure functions from raw reply to result record. Options, scores and durations
 * may arrive as text, as numbers or not at all, and the cases fix which fallback applies to each.
 * The section cases also tie grouping, answering and the submit condition together, since all
 * three read the same question list.
 */
import { describe, expect, it } from 'vitest'
import { answersOf, countdownText, examSeconds, failResult, isAllAnswered, normalizeOptions, passResult, sectionsOf } from './examRules'

describe('exam rules', () => {
  it.each([
    ['["对","错"]', { A: '对', B: '错' }],
    ['{"A":"是","B":"否"}', { A: '是', B: '否' }],
    [['x', 'y', 'z'], { A: 'x', B: 'y', C: 'z' }],
    [{ B: '2', A: '1' }, { B: '2', A: '1' }],
    ['not json', {}],
    [null, {}],
  ])('normalises options %j', (raw, options) => {
    expect(normalizeOptions(raw)).toEqual(options)
  })

  it('titles and scores the sections; a type outside them keeps the submit off', () => {
    const qs = [{ id: 1, question_type: 1, options: {} }, { id: 2, question_type: 2, options: {} }, { id: 3, question_type: 2, options: {} }]
    expect(sectionsOf(qs, { choice_score: '10', judge_score: 2.5 }).map(s => [s.title, s.points, s.total]))
      .toEqual([['一、单项选择题', 10, 10], ['二、判断题', 2.5, 5]])
    // Without choice questions the judge section moves up and is numbered 一.
    expect(sectionsOf(qs.slice(1), {}).map(s => s.title)).toEqual(['一、判断题'])
    // Type 3 appears in no section, so its answer stays '' and keeps `isAllAnswered` false;
    // `answersOf` still sends it.
    const withOdd = [...qs, { id: 4, question_type: 3, options: {} }]
    expect(isAllAnswered(withOdd, { 1: 'A', 2: 'B', 3: 'A' })).toBe(false)
    expect(answersOf(withOdd, { 1: 'A', 2: 'B', 3: 'A', 4: '' })).toEqual([
      { question_id: 1, answer: 'A' }, { question_id: 2, answer: 'B' }, { question_id: 3, answer: 'A' }, { question_id: 4, answer: '' }])
    expect(isAllAnswered([], {})).toBe(false)
  })

  // Minutes are not carried into hours: 6000 s is 100 minutes.
  it.each([[1799, '29分59秒'], [300, '05分00秒'], [0, '00分00秒'], [6000, '100分00秒'], [-3, '00分00秒']])('countdown %s → %s', (s, text) => {
    expect(countdownText(s)).toBe(text)
  })

  it('takes the exam time from the questions, then the settings, then 1800 s', () => {
    expect([examSeconds(600, { exam_duration: 900 }), examSeconds(0, { exam_duration: 900 }), examSeconds(undefined, {})]).toEqual([600, 900, 1800])
  })

  it('builds the pass and fail results', () => {
    // A last score of 0 becomes 100, and the absent total reads as 0.
    const pass = passResult({ zero: true, lastScore: 0, config: { pass_score: 60 }, questions: [], msg: '恭喜' })
    expect(pass).toMatchObject({ is_pass: true, is_zero_distributor: 1, score: 100, pass_score: 60, total_score: 0, detail: {}, msg: '恭喜' })
    // The reply's pass score, 70, wins over the configured 60.
    const fail = failResult({ zero: false, data: { score: 40, pass_score: 70, correct_count: 4, total_questions: 12 }, config: { pass_score: 60, total_score: 100 },
      questions: [], msg: 'ok' })
    expect(fail).toMatchObject({ is_pass: false, score: 40, pass_score: 70, total_score: 100, detail: {}, msg: 'ok' })
  })
})
