// The open-class study list's readings: an entry per course, the locks, and whether the exam
// prompt may show again.

export interface OpenClassCourse {
  id?: number | string
  title?: string
  cover_image?: { url?: string } | null
  cover_image_url?: string
  progress?: number | string
  learning_status?: number | string
}

export interface StudyEntry {
  id: number | string
  image: string
  text: string
  progress: number
  statusText: string
  statusClass: string
  buttonText: string
  learningStatus: unknown
  locked: boolean
}

const STATUS: Record<number, [string, string, string]> = {
  2: ['已完成', 'is-done', '重新学习'],
  1: ['进行中', 'is-doing', '继续学习'],
}

export function studyEntry(c: OpenClassCourse): StudyEntry {
  const ls = Math.trunc(Number(c.learning_status))
  const [statusText, statusClass, buttonText] = STATUS[ls] ?? ['未开始', 'is-new', '开始学习']
  const p = Number(c.progress)
  return {
    id: c.id ?? '', image: c.cover_image?.url || c.cover_image_url || '', text: c.title ?? '', progress: Number.isFinite(p) ? p : 0,
    statusText, statusClass, buttonText, learningStatus: c.learning_status, locked: false,
  }
}

/** The first is never locked; each other is locked unless the one before has learning_status 2. */
export function markLockState(entries: StudyEntry[]): StudyEntry[] {
  return entries.map((e, i) => ({ ...e, locked: i > 0 && entries[i - 1]!.learningStatus !== 2 }))
}

export const EXAM_TIP_WINDOW_MS = 60_000

/** The stored time of the detail page's tip is read once (and removed): a young one holds the prompt back. */
export function examTipHeldBack(stored: unknown, now: number): boolean {
  const at = Number(stored)
  return stored !== undefined && stored !== null && stored !== '' && Number.isFinite(at) && now - at < EXAM_TIP_WINDOW_MS
}
