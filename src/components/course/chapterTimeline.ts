// The rules of the chapter timeline: chapter heads, which chapters are closed, trial and lock
// marks, progress counts.

import type { CourseChapter, CourseLesson, CoursePermission } from './detail/courseDetail'
import { sameId } from './detail/courseDetail'

export const lessonsOf = (c: CourseChapter): CourseLesson[] => (Array.isArray(c?.videos) ? c.videos : [])

/** An empty list, or one untitled chapter, has no chapter heads. */
export const hasRealChapters = (chapters: CourseChapter[]): boolean =>
  chapters.length > 0 && !(chapters.length === 1 && !chapters[0]?.title)

export function chapterKey(c: CourseChapter, index: number): string {
  const id = c?.id
  return id !== undefined && id !== null && id !== '' ? `c${id}` : `i${index}`
}

export function progressOf(lessons: CourseLesson[]): { learned: number; count: number; percent: number } {
  const learned = lessons.filter(l => Boolean(l.learned)).length
  const count = lessons.length
  return { learned, count, percent: count ? Math.round((learned / count) * 100) : 0 }
}

/**
 * The closed chapters once the list is set: untouched, all but the first and the current
 * lesson's are closed; once the member opened or closed one by hand, known chapters keep
 * their state and new ones start closed.
 */
export function closedChapters(chapters: CourseChapter[], currentVideoId: unknown, previous: Record<string, boolean>,
  touched: boolean): Record<string, boolean> {
  const out: Record<string, boolean> = {}
  chapters.forEach((c, i) => {
    const key = chapterKey(c, i)
    if (touched) out[key] = key in previous ? previous[key]! : true
    else out[key] = !(i === 0 || lessonsOf(c).some(l => sameId(l.id, currentVideoId)))
  })
  return out
}

const wholeOf = (v: unknown) => Math.trunc(Number(v)) || 0

export function isTrialLesson(l: CourseLesson, permission: CoursePermission | null | undefined): boolean {
  if (permission?.purchased || permission?.redeemed) return false
  return wholeOf(l.trial_seconds) > 0 || Number(l.is_trial) === 1
}

export function isLockedLesson(l: CourseLesson, fullAccess: boolean, permission: CoursePermission | null | undefined): boolean {
  return !fullAccess && !isTrialLesson(l, permission)
}
