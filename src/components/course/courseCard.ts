// What a course card shows, and how the waterfall lays cards out in two columns.

/** A course as the course lists deliver it; every field may be missing. */
export interface CourseSummary {
  id?: number | string
  course_id?: number | string
  title?: string
  cover_image?: { url?: string } | null
  cover_image_url?: string
  category_name?: string
  price?: number | string
  is_free?: number | string
  type?: string
  source?: string
  rank?: number | string
  lesson_count?: number | string
  learned_lessons?: number | string
  view_count?: number | string
  favorite_count?: number | string
  comment_count?: number | string
  [field: string]: unknown
}

/** A whole number; 0 when missing or unparsable. */
export const wholeNumber = (v: unknown): number => {
  const n = Number.parseInt(String(v ?? ''), 10)
  return Number.isFinite(n) ? n : 0
}

export type RankMark = { picture: '1st' | '2nd' | '3rd' } | { badge: string }

export function rankMark(rank: unknown): RankMark {
  const n = wholeNumber(rank)
  if (n === 1) return { picture: '1st' }
  if (n === 2) return { picture: '2nd' }
  if (n === 3) return { picture: '3rd' }
  return { badge: n < 10 ? String(n).padStart(2, '0') : String(n) }
}

/** "试看" for a trial, "已学 x/y" when the course has lessons, else "". */
export function learnStatusText(c: CourseSummary): string {
  if (c.source === 'trial') return '试看'
  const lessons = wholeNumber(c.lesson_count)
  return lessons > 0 ? `已学 ${wholeNumber(c.learned_lessons)}/${lessons}` : ''
}

export const coverOf = (c: CourseSummary): string => c.cover_image?.url || c.cover_image_url || ''

/** The course a tap opens: id, else course_id. */
export const courseIdOf = (c: CourseSummary): number | string | undefined =>
  c.id !== undefined && c.id !== null && c.id !== '' ? c.id : c.course_id

// ---- waterfall ----

export const CARD_BASE = 460
export const LINE_HEIGHT = 40
export const ONE_LINE_CHARS = 9

export const estimateCardHeight = (title: unknown) =>
  CARD_BASE + LINE_HEIGHT * ([...String(title ?? '')].length > ONE_LINE_CHARS ? 2 : 1)

export interface WaterfallCell<T> { item: T; key: string; index: number }

/**
 * Keys by id, else course_id, else "i" + index. A course that comes twice across pages would
 * repeat its key, and Vue would then reuse the wrong cell: a repeated key is made unique.
 */
export function cellKeys(list: CourseSummary[]): string[] {
  const seen = new Map<string, number>()
  return list.map((c, i) => {
    const base = c.id !== undefined && c.id !== null && c.id !== '' ? String(c.id)
      : c.course_id !== undefined && c.course_id !== null && c.course_id !== '' ? String(c.course_id) : `i${i}`
    const n = seen.get(base) ?? 0
    seen.set(base, n + 1)
    return n ? `${base}#${n}` : base
  })
}

/** Left while the left column holds no more cards, or is not taller; the estimate from the title alone. */
export function distribute<T extends CourseSummary>(list: T[]): { left: WaterfallCell<T>[]; right: WaterfallCell<T>[] } {
  const keys = cellKeys(list)
  const left: WaterfallCell<T>[] = []
  const right: WaterfallCell<T>[] = []
  let leftH = 0
  let rightH = 0
  list.forEach((item, i) => {
    const h = estimateCardHeight(item?.title)
    if (left.length <= right.length || leftH <= rightH) {
      left.push({ item, key: keys[i]!, index: left.length })
      leftH += h
    } else {
      right.push({ item, key: keys[i]!, index: right.length })
      rightH += h
    }
  })
  return { left, right }
}
