// The course detail's records and the values derived from them: lesson order, access, the
// learn target, the main button, the tab totals.

export interface CourseLesson {
  id: number | string
  title?: string
  duration?: number | string
  /**
   * Read by truthiness, so 1 and true both count as learned.
   */
  learned?: unknown
  learned_duration?: number | string
  /**
   * A lesson is a trial when this truncates to more than 0 or is_trial is 1, so 0.5 does not
   * count; a purchased or redeemed course has no trial lessons.
   */
  trial_seconds?: number | string
  is_trial?: number | string
  cover_image?: { url?: string } | null
  progress?: number | string
}

export interface CourseChapter {
  id?: number | string | null
  title?: string
  videos?: CourseLesson[]
}

export type CourseButtonType = 'buy' | 'learn' | 'not_sale' | 'open_class'

export interface CoursePermission {
  purchased?: unknown
  redeemed?: unknown
  /**
   * The type stays open to other strings; mainButton turns one it does not know into the action
   * "learn".
   */
  button?: { type?: CourseButtonType | string; text?: string }
}

/** The data of GET "/course/detail" {id}, the fields the page reads. */
export interface CourseDetail {
  id?: number
  title?: string
  view_count?: number
  favorite_count?: number
  comment_count?: number
  comments?: { count?: number }
  price?: number | string
  is_free?: number
  type?: string
  duration?: number | string
  intro?: string
  cover_image?: { url?: string } | null
  is_favorite?: unknown
  /**
   * 2 means finished, whatever the lessons say.
   */
  learning_status?: number
  progress?: number | string
  lesson_count?: number
  current_video?: { video_id?: number | string; position?: number | string } | null
  permission?: CoursePermission
  chapters?: CourseChapter[]
}

export interface CourseComment {
  id: number | string
  uid?: number | string
  nickname?: string
  avatar?: { url?: string } | null
  score?: number
  content?: string
  images?: Array<{ url?: string; path?: string }>
  create_time?: number
}

/**
 * Missing, unparsable and infinite values become 0, so callers can compare with > 0 directly.
 * Decimals are kept: "12.5" gives 12.5.
 */
const num = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/**
 * Compares as text, so 7 equals "7". Missing values never match, not even each other; otherwise a
 * lesson without an id would pass for the current one when no current video is set.
 */
export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b)

/** Chapters in order, each chapter's lessons in order. */
export function lessonOrder(d: CourseDetail | null | undefined): CourseLesson[] {
  // A missing chapter list or a chapter without a lesson array adds nothing. This order decides
  // which lesson counts as first in learnTarget.
  return (d?.chapters ?? []).flatMap(c => (Array.isArray(c?.videos) ? c.videos : []))
}

/**
 * Done either by the course record or by an id reported since; the set must hold ids as strings.
 */
export function isLessonDone(l: CourseLesson, doneIds: ReadonlySet<string>): boolean {
  return Boolean(l.learned) || doneIds.has(String(l.id))
}

/**
 * One of the four marks is enough. The price is not looked at, so a price of 0 alone gives no
 * access.
 */
export function hasFullAccess(d: CourseDetail | null | undefined): boolean {
  const p = d?.permission
  return Boolean(p?.purchased) || Boolean(p?.redeemed) || Number(d?.is_free) === 1 || d?.type === 'free'
}

export function isCourseFinished(d: CourseDetail | null | undefined, doneIds: ReadonlySet<string>): boolean {
  if (num(d?.learning_status) === 2) return true
  const lessons = lessonOrder(d)
  // every() is true for an empty list, so the length check keeps a course without lessons from
  // counting as finished.
  return lessons.length > 0 && lessons.every(l => isLessonDone(l, doneIds))
}

/**
 * Looks at the course's own values first, then for one lesson with a trace of learning. A position
 * of "30" is enough, a position of 0 is not.
 */
export function hasProgress(d: CourseDetail | null | undefined): boolean {
  if (num(d?.current_video?.position) > 0 || num(d?.progress) > 0) return true
  return lessonOrder(d).some(l => Boolean(l.learned) || num(l.learned_duration) > 0 || num(l.progress) > 0)
}

/** The current lesson when it is one of the course's and not done; else the first not done; else the first. */
export function learnTarget(d: CourseDetail | null | undefined, doneIds: ReadonlySet<string>): CourseLesson | null {
  const lessons = lessonOrder(d)
  const current = lessons.find(l => sameId(l.id, d?.current_video?.video_id))
  if (current && !isLessonDone(current, doneIds)) return current
  // With lesson 1 current and learned and lesson 2 open, this gives 2. When all are done it falls
  // back to the first lesson, and to null for an empty course.
  return lessons.find(l => !isLessonDone(l, doneIds)) ?? lessons[0] ?? null
}

export type MainAction = 'buy' | 'not_sale' | 'open_class' | 'learn'

/**
 * Text and action are chosen separately: finishing the course changes the text only, and the
 * action still follows the button type.
 */
export function mainButton(d: CourseDetail | null | undefined, doneIds: ReadonlySet<string>): { text: string; action: MainAction } {
  const type = d?.permission?.button?.type
  const action: MainAction = type === 'buy' || type === 'not_sale' || type === 'open_class' ? type : 'learn'
  let text: string
  if (isCourseFinished(d, doneIds)) text = '重新学习'
  else if (type === 'learn') text = hasProgress(d) ? '继续学习' : '开始学习'
  else text = d?.permission?.button?.text || '购买课程'
  return { text, action }
}

/**
 * The count in the record wins when above 0; otherwise the listed lessons are counted.
 */
export const lessonTotal = (d: CourseDetail | null | undefined) =>
  num(d?.lesson_count) > 0 ? num(d?.lesson_count) : lessonOrder(d).length

/**
 * listTotal steps in when the record's count is missing or 0.
 */
export const commentTotal = (d: CourseDetail | null | undefined, listTotal: number) =>
  num(d?.comments?.count) > 0 ? num(d?.comments?.count) : listTotal

/** Local time as "YYYY-MM-DD hh:mm:ss"; "" for 0 or none. */
export function commentTime(ms: unknown): string {
  const n = num(ms)
  if (!n) return ''
  const t = new Date(n)
  // A finite number can still lie outside the range of Date, which would otherwise print as NaN
  // parts.
  if (Number.isNaN(t.getTime())) return ''
  const p = (v: number) => String(v).padStart(2, '0')
  // getMonth counts from 0, hence the + 1.
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`
}

/** The comment is the member's own: the stored record's id (else uid) equals its uid as text. */
export function isOwnComment(c: CourseComment, appUser: unknown): boolean {
  const u = appUser && typeof appUser === 'object' ? appUser as { id?: unknown; uid?: unknown } : null
  // An id of 0 is kept; only a missing or empty id gives way to uid.
  const me = u?.id !== undefined && u.id !== null && u.id !== '' ? u.id : u?.uid
  // The check for "" is needed because sameId would match an empty member id with an empty comment
  // uid.
  return me !== undefined && me !== null && me !== '' && sameId(me, c.uid)
}
