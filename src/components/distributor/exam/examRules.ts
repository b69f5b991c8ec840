// The exam's readings: options normalised on arrival, the sections, the countdown text, the
// answers sent, and the result handed to the result page.

export type Options = Record<string, string>

/**
 * `question_type` 1 is single choice and 2 is true or false, as a number or numeric text;
 * `options` is expected to have gone through `normalizeOptions`.
 */
export interface ExamQuestion {
  id: number | string
  question_type?: number | string
  title?: string
  options: Options
}

/**
 * The values are unknown because they come straight from a reply; the arithmetic below reads them
 * through `decimal`.
 */
export interface ExamConfig {
  pass_score?: unknown
  choice_count?: unknown
  judge_count?: unknown
  choice_score?: unknown
  judge_score?: unknown
  total_score?: unknown
  exam_duration?: unknown
}

/**
 * Stands in until a settings reply replaces it as a whole, so a field missing from that reply does
 * not fall back to these values.
 */
export const DEFAULT_CONFIG: ExamConfig = {
  pass_score: 60, choice_count: 0, judge_count: 0, choice_score: 0, judge_score: 0, total_score: 100, exam_duration: 1800,
}

export interface ExamAnswer { question_id: number | string; answer: string }

/**
 * Written to storage under `EXAM_RESULT_KEY` for the result page. The two counts are filled in by
 * `failResult` alone.
 */
export interface ExamResult {
  is_pass: boolean
  is_zero_distributor: 0 | 1
  score: unknown
  pass_score: unknown
  total_score: number
  correct_count?: unknown
  total_questions?: unknown
  detail: Record<string, unknown>
  questions: ExamQuestion[]
  msg: unknown
}

/** A JSON text is parsed (an unreadable one is no options), a list gets the keys A, B, …, a record stays. */
export function normalizeOptions(raw: unknown): Options {
  // Text that parses to neither a list nor a record, such as "null" or "5", drops through to the
  // empty record at the end.
  let v = raw
  if (typeof v === 'string') {
    try { v = JSON.parse(v) } catch { return {} }
  }
  // 65 is the character code of "A", so index 2 gets "C".
  if (Array.isArray(v)) return Object.fromEntries(v.map((text, i) => [String.fromCharCode(65 + i), String(text)]))
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, t]) => [k, String(t)]))
  return {}
}

/** A decimal number; unreadable counts 0. */
export const decimal = (v: unknown) => {
  // Blank text is ruled out first because `Number('')` is 0 and would pass as a real value.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export interface Section { title: string; points: number; total: number; questions: ExamQuestion[] }

/**
 * Splits by type, keeping the order within each; an empty group yields no section. The total is
 * count times points: two questions at 2.5 give 5.
 */
export function sectionsOf(questions: ExamQuestion[], config: ExamConfig): Section[] {
  const single = questions.filter(q => Number(q.question_type) === 1)
  const judge = questions.filter(q => Number(q.question_type) === 2)
  const out: Section[] = []
  const cs = decimal(config.choice_score)
  const js = decimal(config.judge_score)
  if (single.length) out.push({ title: '一、单项选择题', points: cs, total: single.length * cs, questions: single })
  if (judge.length) out.push({ title: single.length ? '二、判断题' : '一、判断题', points: js, total: judge.length * js, questions: judge })
  return out
}

const two = (n: number) => String(n).padStart(2, '0')

export function countdownText(seconds: number): string {
  // Clamping keeps a late tick from showing negative time.
  const s = Math.max(0, Math.trunc(seconds))
  return `${two(Math.floor(s / 60))}分${two(s % 60)}秒`
}

/** The exam time: the questions' duration, else the settings', else 1800 s; 0 counts as missing. */
export function examSeconds(duration: unknown, config: ExamConfig): number {
  return decimal(duration) || decimal(config.exam_duration) || 1800
}

/**
 * Sends one entry per question, with '' for an unanswered one, so the list matches the paper in
 * length and order.
 */
export const answersOf = (questions: ExamQuestion[], chosen: Record<string, string>): ExamAnswer[] =>
  questions.map(q => ({ question_id: q.id, answer: chosen[String(q.id)] ?? '' }))

/**
 * The length check matters because `every` is true for an empty list.
 */
export const isAllAnswered = (questions: ExamQuestion[], chosen: Record<string, string>) =>
  questions.length > 0 && questions.every(q => (chosen[String(q.id)] ?? '') !== '')

export function passResult(o: { zero: boolean; lastScore: unknown; config: ExamConfig; questions: ExamQuestion[]; msg: unknown }): ExamResult {
  // `||` makes a missing, unreadable or zero last score count as 100.
  const score = decimal(o.lastScore) || 100
  return { is_pass: true, is_zero_distributor: o.zero ? 1 : 0, score, pass_score: o.config.pass_score,
    total_score: decimal(o.config.total_score), detail: {}, questions: o.questions, msg: o.msg }
}

export function failResult(o: { zero: boolean; data: Record<string, unknown>; config: ExamConfig; questions: ExamQuestion[]; msg: unknown }): ExamResult {
  const d = o.data
  // Score and pass score are handed on as received; `detail` becomes an empty record unless it is
  // an object.
  return { is_pass: false, is_zero_distributor: o.zero ? 1 : 0, score: d.score, pass_score: d.pass_score,
    total_score: decimal(o.config.total_score), correct_count: d.correct_count, total_questions: d.total_questions,
    detail: d.detail && typeof d.detail === 'object' ? d.detail as Record<string, unknown> : {}, questions: o.questions, msg: o.msg }
}

export const EXAM_RESULT_KEY = 'examResult'
