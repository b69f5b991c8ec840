// The stand-in academy: courses, chapters and lessons, the members' rights and resume points,
// "/course/play/info" and "/course/progress/report". Lesson videos are the recorded fixtures
// served by the media module under /media/lessons/.
//
// The client's trial limit and watched seconds are not trusted: a member without rights gets
// a trial clip only a little longer than the limit, a locked lesson answers 40101, and a
// report's duration_delta counts only up to the wall time since that video's previous
// accepted report (or since its play information was served).

import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { memberByToken } from './account'
import { LESSON_VIDEOS } from './lessonVideos'
import { createPayable, fenText, payableOf } from './pay'
import { objectAddress } from './objectAddress'

/**
 * Travels in the body's code field. playInfo and report use the same condition for it: no rights
 * to the course and no trial on the lesson.
 */
export const CODE_NO_RIGHT = 40101
/**
 * Also stored in course_learning.points_granted, where any value above 0 marks the points as paid.
 * Setting this to 0 would remove that mark.
 */
export const COURSE_POINTS = 20
/**
 * One clip shared by all trial lessons, so a member without rights does not receive the URL of the
 * lesson's own file.
 */
export const TRIAL_CLIP = 'trial-clip.mp4'
/**
 * The most seconds a single report may add, however long ago the previous one was.
 */
const MAX_DELTA = 60

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
/**
 * Failures are told by a code other than 0 in the body; no HTTP status is set here.
 */
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })

/**
 * Looked up while seeding. A file that LESSON_VIDEOS does not list gets 0 seconds, and report
 * would then clamp its positions to 0 for a member with rights.
 */
const secondsOf = (file: string) => LESSON_VIDEOS.find(v => v.file === file)?.seconds ?? 0

// ---- seed --------------------------------------------------------------------------------

interface LessonSeed {
  /**
   * Unique over all courses, since it becomes the primary key of course_lessons and requests name
   * a lesson by it alone.
   */
  id: number
  title: string
  /**
   * Several lessons may share one recording: 101 and 104 both play lesson-a.mp4.
   */
  file: string
  /** trial seconds for members without rights */
  trial?: number
  /** offered for caching only as HLS, with an mp4 "高清" second definition */
  hls?: boolean
}
/**
 * The order of chapters and of lessons within them is the study order; seedCourses stores the
 * array index as sort. The title may be empty, as in course 3.
 */
interface ChapterSeed { id: number; title: string; lessons: LessonSeed[] }
export interface CourseSeed {
  id: number
  title: string
  category: number
  priceFen: number
  /**
   * Decides access by itself, whatever priceFen says. Course 5 costs 0 but is not free, so
   * hasRights still asks for a granted right.
   */
  isFree?: boolean
  /** the main button's kind for members without rights */
  button: 'buy' | 'not_sale' | 'open_class'
  buttonText: string
  /**
   * A hue in degrees, from which coverPicture draws the gradient of the cover.
   */
  hue: number
  views: number
  /**
   * HTML whose picture paths begin with /standin/. detail puts the server's origin in front of
   * them, so other path forms would be left as they are.
   */
  intro: string
  chapters: ChapterSeed[]
  createdAt: number
}

/**
 * Must agree with the ids in COURSES; the seed uses owned and toBuy for the first member's rights
 * and learning rows.
 */
export const COURSE_IDS = { owned: 1, toBuy: 2, free: 3, notForSale: 4, openClass: 5 } as const

const DAY = 86_400_000
/**
 * A fixed moment, so that orders and time texts come out the same on each run. Date.UTC counts
 * months from 0, so 10 is November.
 */
const BASE_TIME = Date.UTC(2026, 10, 1)

/**
 * One course for each access case: owned by the seeded member, to buy with a trial lesson, free,
 * not for sale, and reserved for the open class. The createdAt offsets put courses 1, 2 and 3 at
 * the head of the latest list, ahead of MORE_COURSES, which starts at day 30.
 */
export const COURSES: CourseSeed[] = [
  {
    id: 1, title: '前端工程入门：从页面到应用', category: 1, priceFen: 9900, button: 'buy', buttonText: '购买课程', hue: 205,
    views: 12890, createdAt: BASE_TIME + 40 * DAY,
    intro: '<p>用三个章节走完一个<strong>移动端应用</strong>的前端工程：页面、组件与状态。</p><p><img src="/standin/course/intro-1.svg"></p><p>适合&nbsp;有一点基础的同学。</p>',
    chapters: [
      { id: 11, title: '页面与布局', lessons: [
        { id: 101, title: '第一个页面', file: 'lesson-a.mp4' },
        { id: 102, title: '弹性布局', file: 'lesson-b.mp4' },
      ] },
      { id: 12, title: '组件与状态', lessons: [
        { id: 103, title: '组件的拆分', file: 'lesson-c.mp4' },
        { id: 104, title: '状态与数据流', file: 'lesson-a.mp4', hls: true },
      ] },
      { id: 13, title: '上线与优化', lessons: [
        { id: 105, title: '首屏优化', file: 'lesson-d.mp4' },
      ] },
    ],
  },
  {
    id: 2, title: '产品设计思维', category: 2, priceFen: 1250, button: 'buy', buttonText: '购买课程', hue: 20,
    views: 3560, createdAt: BASE_TIME + 38 * DAY,
    intro: '<p>从用户问题出发，做出<em>好用</em>的产品。</p>',
    chapters: [
      { id: 21, title: '发现问题', lessons: [
        { id: 201, title: '用户访谈', file: 'lesson-c.mp4', trial: 5 },
        { id: 202, title: '问题定义', file: 'lesson-a.mp4' },
      ] },
      { id: 22, title: '验证方案', lessons: [
        { id: 203, title: '原型与测试', file: 'lesson-b.mp4' },
      ] },
    ],
  },
  {
    id: 3, title: '免费体验课', category: 1, priceFen: 0, isFree: true, button: 'buy', buttonText: '免费学习', hue: 150,
    views: 99999, createdAt: BASE_TIME + 36 * DAY,
    intro: '<p>两节短课，先体验再决定。</p>',
    chapters: [
      { id: 31, title: '', lessons: [
        { id: 301, title: '欢迎', file: 'lesson-a.mp4' },
        { id: 302, title: '学习方法', file: 'lesson-b.mp4' },
      ] },
    ],
  },
  {
    id: 4, title: '旧版课程（已下架）', category: 3, priceFen: 3000, button: 'not_sale', buttonText: '已下架', hue: 0,
    views: 420, createdAt: BASE_TIME + 10 * DAY, intro: '',
    chapters: [{ id: 41, title: '全部', lessons: [{ id: 401, title: '概览', file: 'lesson-a.mp4' }] }],
  },
  {
    id: 5, title: '分销员开班课', category: 3, priceFen: 0, button: 'open_class', buttonText: '分销员专享', hue: 280,
    views: 880, createdAt: BASE_TIME + 12 * DAY, intro: '<p>成为分销员后学习。</p>',
    chapters: [{ id: 51, title: '开班', lessons: [{ id: 501, title: '开班第一课', file: 'lesson-b.mp4' }] }],
  },
]

/**
 * The array position becomes the display order in course_categories.
 */
export const CATEGORIES: Array<[id: number, name: string]> = [[1, '前端开发'], [2, '产品设计'], [3, '职场成长'], [4, '数据分析'], [5, '营销运营']]

/** 13800000001 owns the first course, with progress. */
const OWNER = 10001
/**
 * The seeded member has finished one of the five lessons of course 1, so detail shows 20 percent.
 * Watched seconds alone do not mark a lesson learned: 105 has 29 of them and learned 0.
 */
const SEED_PROGRESS: Array<[member: number, lesson: number, position: number, learned: number, watched: number]> = [
  [OWNER, 101, 0, 1, 8],
  [OWNER, 102, 3, 0, 3],
  [OWNER, 105, 29, 0, 29],
]

/**
 * Keyed by the part of the picture's file name before the first hyphen, so comment-3-1.svg is
 * labelled from comment.
 */
const PICTURE_LABELS: Record<string, string> = { intro: '课程导学', comment: '学员笔记', banner: '学苑精选', avatar: '学员' }

/** [picture, link type, link value]: one of each kind, and one that links nowhere */
export const BANNERS: Array<[n: number, type: string, value: string]> = [
  [1, 'course', '1'], [2, 'category', '2'], [3, 'url', 'https://example.com/academy?from=banner&x=1'], [4, 'none', ''],
]

/**
 * Ten short and ten long titles take turns in MORE_COURSES, indexed by i >> 1. Twenty courses use
 * indexes 0 to 9 of both arrays, so neither may become shorter.
 */
const SHORT_TITLES = ['职场写作', '数据入门', '高效沟通', '时间管理', '短视频运营', '表格技巧', '演讲表达', '用户增长', '品牌故事', '心理学']
const LONG_TITLES = ['从零开始的数据分析实战课', '移动端交互设计完全指南', '私域运营增长方法论', '结构化思维与表达训练营', '新媒体内容创作全流程',
  '项目管理从入门到精通', '用户研究方法与案例', '小程序开发快速上手', '营销活动策划实战', '职场新人必修的十堂课']

/** Twenty more courses, so the latest list runs to three pages. */
export const MORE_COURSES: CourseSeed[] = Array.from({ length: 20 }, (_, i) => {
  // Continues after the five ids of COURSES, giving 6 to 25.
  const id = 6 + i
  const long = i % 2 === 1
  // Values follow from the index, so the data is varied yet repeatable. For i = 5 the id is 11,
  // the title the third long one, the category 1, the price 990 + 2500 = 3490 fen and the hue 185.
  // Every fourth course is free, and i = 3 gets extra views to show a six-digit count: 120 + 2793
  // + 123456 = 126369. Chapter and lesson ids start above 1000, clear of those in COURSES.
  return {
    id, title: long ? LONG_TITLES[i >> 1]! : SHORT_TITLES[i >> 1]!, category: 1 + (i % 5), priceFen: i % 4 === 0 ? 0 : 990 + i * 500,
    isFree: i % 4 === 0, button: 'buy' as const, buttonText: '购买课程', hue: (i * 37) % 360, views: 120 + i * 931 + (i === 3 ? 123456 : 0),
    createdAt: BASE_TIME + (30 - i) * DAY, intro: '<p>演示课程。</p>',
    chapters: [{ id: 1000 + id, title: '', lessons: [{ id: 1000 + id * 10, title: '第一课', file: i % 2 ? 'lesson-a.mp4' : 'lesson-b.mp4' }] }],
  }
})

const PEER_NAMES = ['小林', '阿航', '陈一', '吴桐', '晓雨', '子墨', '可乐', '南风', '北辰', '青禾']

/**
 * Twelve comments for course 1 and one for course 2, so course 1 needs a second page at the
 * default ten. The last field is the number of pictures, from which the seed makes the paths.
 * Generated scores cycle through 3, 4 and 5.
 */
const SEED_COMMENTS: Array<[course: number, member: number, score: number, text: string, pictures: number]> = [
  [1, 10002, 5, '讲得很清楚，例子都能跟着做。', 2],
  [1, 10003, 4, '第二章的节奏稍快，建议多看一遍。', 1],
  [1, 10002, 5, '首屏优化那节很实用。', 0],
  [2, 10003, 5, '试看就很有收获。', 1],
  ...Array.from({ length: 9 }, (_, i): [number, number, number, string, number] => [1, i % 2 ? 10003 : 10002, 3 + (i % 3), `第 ${i + 4} 条评论：学到了。`, 0]),
]

// ---- queries -----------------------------------------------------------------------------

export interface LessonRow {
  /**
   * duration is in seconds. SQLite has no boolean type, so is_trial and hls hold 0 or 1.
   */
  id: number; course_id: number; chapter_id: number; title: string; file: string; duration: number
  is_trial: number; trial_seconds: number; hls: number; sort: number
}
export interface CourseRow {
  id: number; title: string; category_id: number; price_fen: number; is_free: number; button_type: string
  button_text: string; hue: number; view_count: number; intro: string; created_at: number
}

/**
 * Accepts raw input from a query, a body or a file name. A missing or non-numeric id becomes 0,
 * which no seeded course uses, so the result is undefined and not an error.
 */
export const courseOf = (db: Db, id: unknown) =>
  db.prepare('SELECT * FROM courses WHERE id = ?').get(Number(id) || 0) as CourseRow | undefined

/** Lessons of a course in study order. */
export const lessonsOf = (db: Db, courseId: number) =>
  db.prepare(`SELECT l.* FROM course_lessons l JOIN course_chapters c ON c.id = l.chapter_id
    WHERE l.course_id = ? ORDER BY c.sort, l.sort`).all(courseId) as LessonRow[]

/**
 * The one test for full access to a course. A free course passes before the member is looked at,
 * so even a visitor who is not signed in can study it; otherwise a course_rights row is needed.
 */
export function hasRights(db: Db, member: number | undefined, course: CourseRow): boolean {
  if (course.is_free) return true
  if (!member) return false
  return Boolean(db.prepare('SELECT 1 FROM course_rights WHERE member_id = ? AND course_id = ?').get(member, course.id))
}

/**
 * Can be called again for the same course: the existing row stays, with its first granted_at.
 */
export function grantCourse(db: Db, member: number, courseId: number): void {
  db.prepare('INSERT OR IGNORE INTO course_rights (member_id, course_id, granted_at) VALUES (?, ?, ?)').run(member, courseId, Date.now())
}

/**
 * One row per member and lesson. position is where to resume, learned_duration the sum of accepted
 * seconds, and last_at the time in milliseconds from which the next report is measured.
 */
interface ProgressRow { member_id: number; lesson_id: number; position: number; learned: number; learned_duration: number; last_at: number }
export const progressOf = (db: Db, member: number, lesson: number) =>
  db.prepare('SELECT * FROM course_progress WHERE member_id = ? AND lesson_id = ?').get(member, lesson) as ProgressRow | undefined

/**
 * learning_status is 1 once a lesson has been opened and 2 once the course is completed. Replies
 * use 0 when there is no row yet. points_granted holds the points already given.
 */
export interface LearningRow { member_id: number; course_id: number; learning_status: number; points_granted: number; current_video_id: number; updated_at: number }
export const learningOf = (db: Db, member: number, course: number) =>
  db.prepare('SELECT * FROM course_learning WHERE member_id = ? AND course_id = ?').get(member, course) as LearningRow | undefined

export const lessonUrl = (ctx: StandinContext, file: string) => `${ctx.origin()}/media/lessons/${file}`

/**
 * Asks for the headers alone, so callers can pass any object that has them. The result is tested
 * for absence by the handlers, which answer a signed-out request themselves.
 */
export function memberOf(ctx: StandinContext, req: Pick<StandinRequest, 'headers'>) {
  return memberByToken(ctx, req.headers.authorization)
}

// ---- play information and reports --------------------------------------------------------

function playInfo(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const lesson = db.prepare('SELECT * FROM course_lessons WHERE id = ?').get(Number(req.query.video_id) || 0) as LessonRow | undefined
  if (!lesson) return fail('视频不存在')
  // The assertion holds because seedCourses writes lessons together with their course.
  const course = courseOf(db, lesson.course_id)!
  const member = memberOf(ctx, req)
  const rights = hasRights(db, member?.id, course)
  // Refuses before anything is written, so a locked lesson gets neither a time baseline nor a
  // learning row.
  if (!rights && !lesson.is_trial) return fail('该视频需购买课程后学习', CODE_NO_RIGHT)
  const now = Date.now()
  const lessons = lessonsOf(db, course.id)
  // The next lesson is taken from the whole course in study order, so it may lie in the following
  // chapter: after 102 comes 103. After the last lesson the index runs past the end and next_video
  // becomes null.
  const at = lessons.findIndex(l => l.id === lesson.id)
  const next = lessons[at + 1]
  // Read before the write below, so a first visit finds no row and resumes at 0. The upsert leaves
  // position alone on a later visit.
  const progress = member ? progressOf(db, member.id, lesson.id) : undefined
  // A visitor who is not signed in can play a free course or a trial, but nothing is stored for
  // them.
  if (member) {
    // the baseline for the first report's watched seconds
    db.prepare(`INSERT INTO course_progress (member_id, lesson_id, position, learned, learned_duration, last_at)
      VALUES (?, ?, 0, 0, 0, ?) ON CONFLICT(member_id, lesson_id) DO UPDATE SET last_at = excluded.last_at`).run(member.id, lesson.id, now)
    // MAX keeps a completed course at status 2 when one of its lessons is opened again, while the
    // current lesson still moves.
    db.prepare(`INSERT INTO course_learning (member_id, course_id, learning_status, points_granted, current_video_id, updated_at)
      VALUES (?, ?, 1, 0, ?, ?) ON CONFLICT(member_id, course_id) DO UPDATE SET current_video_id = excluded.current_video_id,
      updated_at = excluded.updated_at, learning_status = MAX(learning_status, 1)`).run(member.id, course.id, lesson.id, now)
  }
  const base = {
    video_id: lesson.id,
    title: lesson.title,
    duration: lesson.duration,
    next_video: next ? { id: next.id, title: next.title } : null,
    resume_position: progress?.position ?? 0,
  }
  // The trial reply carries the shared clip in place of the lesson's file, offers no definitions
  // and forbids caching by sending null.
  if (!rights) {
    return ok({ ...base, trial_limit: lesson.trial_seconds, play_url: lessonUrl(ctx, TRIAL_CLIP), definition_list: [], cache: null })
  }
  const url = lessonUrl(ctx, lesson.file)
  if (lesson.hls) {
    // The playlist is addressed by lesson id, while the mp4 is addressed by file name. The
    // playlist is also the cached form for such lessons.
    const playlist = `${ctx.origin()}/media/lessons/${lesson.id}/index.m3u8`
    return ok({
      ...base, trial_limit: 0, play_url: url,
      definition_list: [{ name: '标清', url: playlist }, { name: '高清', url }],
      cache: { url: playlist, quality_code: 'sd' },
    })
  }
  // trial_limit 0 means no limit here, since this reply is reached only with rights.
  return ok({ ...base, trial_limit: 0, play_url: url, definition_list: [{ name: '高清', url }], cache: { url, quality_code: 'hd' } })
}

/** What other modules add to a report's reply once a member completes a course (the open class). */
type CourseDoneHook = (member: number, courseId: number) => Record<string, unknown> | void
/**
 * Hooks are kept per database, so two servers in one process do not run each other's. The weak key
 * lets a closed server's entry go when its database is no longer referenced.
 */
const courseDoneHooks = new WeakMap<Db, CourseDoneHook[]>()
/**
 * Adds to the hooks already registered. Their order matters, because report merges the results in
 * turn and a later hook wins on an equal key.
 */
export function onCourseDone(db: Db, hook: CourseDoneHook): void {
  courseDoneHooks.set(db, [...(courseDoneHooks.get(db) ?? []), hook])
}

/**
 * Takes one progress report. It checks access, trims the claimed seconds and position to what can
 * be true, stores the lesson's progress and a log row, and then works out whether the course is
 * complete. The steps build on each other: the old progress is read before the upsert, and the
 * learned lessons after it.
 */
function report(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  const b = req.body as Record<string, unknown>
  const lesson = db.prepare('SELECT * FROM course_lessons WHERE id = ?').get(Number(b.video_id) || 0) as LessonRow | undefined
  // The lesson must belong to the course named in the body. A missing course_id becomes NaN, which
  // equals nothing, so it is refused here too.
  if (!lesson || lesson.course_id !== Number(b.course_id)) return fail('视频不存在')
  const course = courseOf(db, lesson.course_id)!
  const rights = hasRights(db, member.id, course)
  if (!rights && !lesson.is_trial) return fail('该视频需购买课程后学习', CODE_NO_RIGHT)
  const event = String(b.event ?? '')
  if (!['heartbeat', 'pause', 'exit', 'finish'].includes(event)) return fail('未知事件')
  const now = Date.now()
  const prev = progressOf(db, member.id, lesson.id)
  // Whole seconds since the last report or play info, rounded up: 4200 ms allows 5. Without an
  // earlier row there is no baseline and nothing is allowed, and a clock set back gives 0 in place
  // of a negative number.
  const allowed = prev ? Math.max(0, Math.ceil((now - prev.last_at) / 1000)) : 0
  // Brings the claim into 0 to 60 whole seconds: 2.9 becomes 2, -5 becomes 0, 90 becomes 60, and
  // text that is not a number becomes 0.
  const asked = Math.max(0, Math.min(MAX_DELTA, Math.trunc(Number(b.duration_delta) || 0)))
  const delta = Math.min(asked, allowed)
  // Without rights the position may run one second past the trial, so a five-second trial accepts
  // up to 6.
  const limit = rights ? lesson.duration : lesson.trial_seconds + 1
  const position = Math.max(0, Math.min(limit, Math.trunc(Number(b.position) || 0)))
  // Needs rights, the finish event and the is_finish flag together. A trial viewer therefore
  // cannot mark a lesson learned.
  const finishing = rights && event === 'finish' && Number(b.is_finish) === 1
  const wasLearned = Boolean(prev?.learned)
  // position is simply replaced, so seeking back is kept. learned can rise from 0 to 1 but not
  // fall back, and the watched total stops at the lesson's duration. The last two bound values
  // serve the update branch; the insert branch stores delta itself.
  db.prepare(`INSERT INTO course_progress (member_id, lesson_id, position, learned, learned_duration, last_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(member_id, lesson_id) DO UPDATE SET position = excluded.position,
    learned = MAX(learned, excluded.learned), learned_duration = MIN(?, learned_duration + ?), last_at = excluded.last_at`)
    .run(member.id, lesson.id, position, finishing ? 1 : 0, delta, now, lesson.duration, delta)
  // Logs both figures for each accepted report, even when no seconds counted. The asked figure is
  // the one already limited to 0 to 60.
  db.prepare(`INSERT INTO course_progress_reports (member_id, lesson_id, event, position, delta_asked, delta_accepted, at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(member.id, lesson.id, event, position, asked, delta, now)

  // A heartbeat after an earlier finish still gives video_status 2, while video_completed tells
  // about this report alone.
  const videoDone = finishing || wasLearned
  let learning = learningOf(db, member.id, course.id)
  let courseDone = false
  let points = 0
  if (rights) {
    // Read after the progress upsert, so the lesson being finished counts as learned. The set
    // holds the member's lessons from all courses, which does no harm because it is only asked
    // about this course's ids.
    const all = lessonsOf(db, course.id)
    const learned = new Set((db.prepare(`SELECT lesson_id FROM course_progress WHERE member_id = ? AND learned = 1`)
      .all(member.id) as Array<{ lesson_id: number }>).map(r => r.lesson_id))
    // Requires a finish in this very report, so a later heartbeat in a completed course does not
    // run the completion steps again. A repeated finish does.
    courseDone = finishing && all.every(l => learned.has(l.id))
    // Makes sure a row exists before the completion update below, which changes rows but does not
    // insert. On conflict the status is left untouched, so a completed course stays at 2.
    db.prepare(`INSERT INTO course_learning (member_id, course_id, learning_status, points_granted, current_video_id, updated_at)
      VALUES (?, ?, 1, 0, ?, ?) ON CONFLICT(member_id, course_id) DO UPDATE SET current_video_id = excluded.current_video_id,
      updated_at = excluded.updated_at`).run(member.id, course.id, lesson.id, now)
    learning = learningOf(db, member.id, course.id)
    if (courseDone) {
      // the points come once, with the first completion
      if (!learning?.points_granted) points = COURSE_POINTS
      // On a repeat completion points is 0, and MAX keeps the 20 already recorded. Writing points
      // directly would clear the record and grant them again next time.
      db.prepare('UPDATE course_learning SET learning_status = 2, points_granted = MAX(points_granted, ?) WHERE member_id = ? AND course_id = ?')
        .run(points, member.id, course.id)
      // Read again so the reply shows status 2 and not the value from before the update.
      learning = learningOf(db, member.id, course.id)
    }
  }
  // Hooks run on each completion, including a repeated finish of a lesson in a finished course, so
  // they must cope with being called again. A hook that returns nothing adds nothing.
  const extra = courseDone ? Object.assign({}, ...(courseDoneHooks.get(db) ?? []).map(h => h(member.id, course.id) ?? {})) : {}
  // Hook fields come first so that they cannot replace the standard ones below. points_granted is
  // what this report earned, not the total stored.
  return ok({
    ...extra,
    position,
    accepted_delta: delta,
    video_completed: finishing,
    video_status: videoDone ? 2 : 1,
    completed: finishing,
    course_completed: courseDone,
    learning_status: learning?.learning_status ?? 0,
    points_granted: points,
  })
}

/** The reports the stand-in accepted, oldest first (for tests). */
export function reportsOf(db: Db, member: number, lesson?: number) {
  // The lesson is bound twice, for the null test and for the comparison; null lets the reports of
  // all lessons through. The table has no key of its own, so rowid gives the order of insertion.
  return db.prepare(`SELECT event, position, delta_asked, delta_accepted FROM course_progress_reports
    WHERE member_id = ? AND (? IS NULL OR lesson_id = ?) ORDER BY rowid`).all(member, lesson ?? null, lesson ?? null) as
    Array<{ event: string; position: number; delta_asked: number; delta_accepted: number }>
}

// ---- details, comments, favourites, orders ---------------------------------------------

export const CODE_OWNED = 40201
const COMMENT_PAGE_MAX = 50
/**
 * Thirty minutes, 1,800,000 ms, added to the creation time to give expire_at in the order and in
 * the reply.
 */
const ORDER_TTL_MS = 30 * 60 * 1000

/**
 * The name must keep matching the cover pattern in the picture route, which reads the course id
 * back out of it.
 */
export const coverUrl = (ctx: StandinContext, id: number) => `${ctx.origin()}/standin/course/cover-${id}.svg`

// A square picture with its title low down; a banner is wide, with its title in the middle,
// clear of the page dots the academy's banner draws along its foot.
function coverPicture(title: string, hue: number, shape: 'square' | 'banner' = 'square'): string {
  // Titles over eight characters are cut so that they fit the width at this font size: the title
  // of course 1 becomes "前端工程入门：从…".
  const label = title.length > 8 ? `${title.slice(0, 8)}…` : title
  // Width, height, the centre of the circle and the baseline of the text for the chosen shape. The
  // second gradient colour lies 40 degrees further on and wraps at 360, so hue 330 ends at 10.
  const [w, h, cx, cy, ty] = shape === 'banner' ? [750, 320, 640, 80, 178] : [600, 600, 470, 130, 420]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 70% 62%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 65% 42%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/><circle cx="${cx}" cy="${cy}" r="70" fill="rgba(255,255,255,.18)"/>` +
    `<text x="${w / 2}" y="${ty}" text-anchor="middle" font-size="44" font-weight="700" fill="#fff" font-family="sans-serif">${label}</text></svg>`
}

/** Rights through a paid order count as owning the course (the cashier settles the order). */
function syncPaidOrders(db: Db, member: number): void {
  // Looks at orders still marked unpaid here. detail, learnOverview and orderCreate call this
  // before they read rights, so a payment made at the cashier shows up on the next such request.
  const rows = db.prepare("SELECT order_sn, course_id FROM course_orders WHERE member_id = ? AND status = 'unpaid'").all(member) as
    Array<{ order_sn: string; course_id: number }>
  for (const r of rows) {
    // Also skips an order for which no payable is found.
    if (payableOf(db, r.order_sn)?.status !== 'paid') continue
    // Once marked paid, the order is not picked up by the next call, and grantCourse ignores a
    // right that already exists.
    db.prepare("UPDATE course_orders SET status = 'paid' WHERE order_sn = ?").run(r.order_sn)
    grantCourse(db, member, r.course_id)
  }
}

/**
 * Counts shown comments alone, so one that waits for review changes neither the total nor the
 * detail page.
 */
function commentCount(db: Db, courseId: number): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM course_comments WHERE course_id = ? AND status = 'shown'").get(courseId) as { n: number }).n
}
function favoriteCount(db: Db, courseId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM course_favorites WHERE course_id = ?').get(courseId) as { n: number }).n
}
/**
 * False for a visitor who is not signed in, without a query.
 */
const isFavorite = (db: Db, member: number | undefined, courseId: number) =>
  Boolean(member && db.prepare('SELECT 1 FROM course_favorites WHERE member_id = ? AND course_id = ?').get(member, courseId))

/**
 * Answers the course page and also records the visit. Paid orders are settled first, then the view
 * and browsing rows are written, and rights, progress and counts are read last so that the reply
 * reflects those writes.
 */
function detail(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const course = courseOf(db, req.query.id)
  if (!course) return fail('课程不存在')
  const member = memberOf(ctx, req)
  if (member) syncPaidOrders(db, member.id)
  // The course object read above keeps the old count, which is why the reply fetches view_count
  // again.
  db.prepare('UPDATE courses SET view_count = view_count + 1 WHERE id = ?').run(course.id)
  if (member) {
    // One browsing row per member and course; another visit moves its time forward, which lifts
    // the course in the history list.
    db.prepare(`INSERT INTO course_browse (member_id, course_id, at) VALUES (?, ?, ?)
      ON CONFLICT(member_id, course_id) DO UPDATE SET at = excluded.at`).run(member.id, course.id, Date.now())
  }
  // Differs from rights for a free course: there rights is true without a row, so the button says
  // learn while purchased stays false.
  const owned = Boolean(member && db.prepare('SELECT 1 FROM course_rights WHERE member_id = ? AND course_id = ?').get(member.id, course.id))
  const rights = hasRights(db, member?.id, course)
  const lessons = lessonsOf(db, course.id)
  // Loads the member's progress on all lessons once and looks it up by lesson id, in place of a
  // query for each lesson. For a visitor the map is empty and the lookups fall back to 0 or false.
  const progress = new Map(member ? (db.prepare('SELECT * FROM course_progress WHERE member_id = ?').all(member.id) as ProgressRow[])
    .map(p => [p.lesson_id, p]) : [])
  const learning = member ? learningOf(db, member.id, course.id) : undefined
  const chapters = db.prepare('SELECT * FROM course_chapters WHERE course_id = ? ORDER BY sort').all(course.id) as
    Array<{ id: number; title: string }>
  const learnedCount = lessons.filter(l => progress.get(l.id)?.learned).length
  const button = rights || owned
    ? { type: 'learn', text: '开始学习' }
    : { type: course.button_type, text: course.button_text }
  const current = learning?.current_video_id ?? 0
  const comments = commentCount(db, course.id)
  // The course's progress counts learned lessons, so one of five gives 20. A video's progress
  // compares accepted seconds with its duration and can reach 100 before the lesson is marked
  // learned. Both divisions are guarded against zero. current_video is null when no lesson has
  // been opened.
  return ok({
    id: course.id,
    title: course.title,
    view_count: (courseOf(db, course.id)?.view_count ?? 0),
    favorite_count: favoriteCount(db, course.id),
    comment_count: comments,
    comments: { count: comments },
    price: fenText(course.price_fen),
    is_free: course.is_free,
    type: course.is_free ? 'free' : 'paid',
    duration: lessons.reduce((sum, l) => sum + l.duration, 0),
    intro: course.intro.replaceAll('src="/standin/', `src="${ctx.origin()}/standin/`),
    cover_image: { url: coverUrl(ctx, course.id) },
    is_favorite: isFavorite(db, member?.id, course.id),
    learning_status: learning?.learning_status ?? 0,
    progress: lessons.length ? Math.round((learnedCount / lessons.length) * 100) : 0,
    lesson_count: lessons.length,
    current_video: current ? { video_id: current, position: progress.get(current)?.position ?? 0 } : null,
    permission: { purchased: owned, redeemed: false, button },
    chapters: chapters.map(ch => ({
      id: ch.id,
      title: ch.title,
      videos: lessons.filter(l => l.chapter_id === ch.id).map(l => ({
        id: l.id,
        title: l.title,
        duration: l.duration,
        learned: Boolean(progress.get(l.id)?.learned),
        learned_duration: progress.get(l.id)?.learned_duration ?? 0,
        trial_seconds: l.trial_seconds,
        is_trial: l.is_trial,
        cover_image: { url: coverUrl(ctx, course.id) },
        progress: l.duration ? Math.round(((progress.get(l.id)?.learned_duration ?? 0) / l.duration) * 100) : 0,
      })),
    })),
  })
}

/**
 * images is a JSON array of paths stored as text, and created_at is in milliseconds. status is
 * 'review' for a new comment and 'shown' for one that the list may return.
 */
interface CommentRow { id: number; course_id: number; member_id: number; score: number; content: string; images: string; status: string; created_at: number }

function commentList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const courseId = Number(req.query.course_id) || 0
  // A page below 1 or not numeric becomes 1, and fractions are cut off, so the offset cannot be
  // negative.
  const page = Math.max(1, Math.trunc(Number(req.query.page) || 1))
  // Kept within 1 to 50. A limit of 0 counts as not given and becomes 10, while -3 becomes 1.
  const limit = Math.min(COMMENT_PAGE_MAX, Math.max(1, Math.trunc(Number(req.query.limit) || 10)))
  // Newest first, with the id deciding between equal times so that pages do not overlap.
  const rows = db.prepare(`SELECT c.*, m.nick_name, m.head_img FROM course_comments c JOIN members m ON m.id = c.member_id
    WHERE c.course_id = ? AND c.status = 'shown' ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`)
    .all(courseId, limit, (page - 1) * limit) as Array<CommentRow & { nick_name: string; head_img: string }>
  // Pictures carry a full address for display beside the stored path. An empty head_img gives a
  // null avatar.
  return ok({
    total: commentCount(db, courseId),
    list: rows.map(r => ({
      id: r.id, uid: r.member_id, nickname: r.nick_name, avatar: r.head_img ? { url: objectAddress(ctx, r.head_img) } : null, score: r.score,
      content: r.content, create_time: r.created_at,
      images: (JSON.parse(r.images) as string[]).map(path => ({ url: objectAddress(ctx, path), path })),
    })),
  })
}

/**
 * Stores a comment for review; commentList leaves it out until its status is 'shown'. The checks
 * run in order and the first failure answers.
 */
function commentAdd(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  const b = req.body as Record<string, unknown>
  const course = courseOf(ctx.db, b.course_id)
  if (!course) return fail('课程不存在')
  const score = Math.trunc(Number(b.score))
  // Written as a negated range so that NaN from a missing score fails as well. The score is
  // already truncated, so 4.9 counts as 4.
  if (!(score >= 1 && score <= 5)) return fail('请先评分')
  const content = typeof b.content === 'string' ? b.content.trim() : ''
  // Measured after trimming, so a text of spaces is refused and 500 characters are still allowed.
  if (!content || content.length > 500) return fail('请输入评论内容')
  // Entries that are not strings are dropped before the cut to three, so they do not use up a
  // place. A body without a list gives none.
  const images = Array.isArray(b.images) ? b.images.filter((x): x is string => typeof x === 'string').slice(0, 3) : []
  ctx.db.prepare(`INSERT INTO course_comments (course_id, member_id, score, content, images, status, created_at)
    VALUES (?, ?, ?, ?, ?, 'review', ?)`).run(course.id, member.id, score, content, JSON.stringify(images), Date.now())
  return ok({ tip: '评论已提交，审核通过后展示' })
}

function commentDelete(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  const row = ctx.db.prepare('SELECT * FROM course_comments WHERE id = ?').get(Number(req.body.comment_id) || 0) as CommentRow | undefined
  if (!row) return fail('评论不存在')
  // Ownership is checked against the stored row, since the comment id comes from the request. The
  // status does not matter: a member can also delete a comment that is still in review.
  if (row.member_id !== member.id) return fail('只能删除自己的评论')
  ctx.db.prepare('DELETE FROM course_comments WHERE id = ?').run(row.id)
  return ok(null)
}

/**
 * Serves both adding and cancelling. Repeating either has no further effect: a second add keeps
 * the first time, and a second cancel finds no row. The count is read after the change.
 */
function favorite(ctx: StandinContext, req: StandinRequest, on: boolean): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  const course = courseOf(ctx.db, req.body.course_id)
  if (!course) return fail('课程不存在')
  if (on) ctx.db.prepare('INSERT OR IGNORE INTO course_favorites (member_id, course_id, at) VALUES (?, ?, ?)').run(member.id, course.id, Date.now())
  else ctx.db.prepare('DELETE FROM course_favorites WHERE member_id = ? AND course_id = ?').run(member.id, course.id)
  return ok({ is_favorite: on, favorite_count: favoriteCount(ctx.db, course.id) })
}

/**
 * Lives for the whole process and tells apart orders made in the same millisecond. The first order
 * ends in 0001.
 */
let orderSeq = 0
function orderCreate(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { db } = ctx
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  // Must come before the ownership check; otherwise someone who has just paid could open a second
  // order for the same course.
  syncPaidOrders(db, member.id)
  const course = courseOf(db, req.body.course_id)
  if (!course) return fail('课程不存在')
  // Covers free courses too, since hasRights is true for them, so no order is made for one.
  if (hasRights(db, member.id, course)) return fail('您已拥有该课程，可直接学习', CODE_OWNED)
  if (course.button_type !== 'buy') return fail('该课程暂不支持购买')
  const orderSn = `CO${Date.now()}${String(++orderSeq).padStart(4, '0')}`
  const expireAt = Date.now() + ORDER_TTL_MS
  db.prepare("INSERT INTO course_orders (order_sn, member_id, course_id, amount_fen, status, created_at, expire_at) VALUES (?, ?, ?, ?, 'unpaid', ?, ?)")
    .run(orderSn, member.id, course.id, course.price_fen, Date.now(), expireAt)
  // Registers the amount with the cashier under the same order_sn. syncPaidOrders finds the
  // payment by that number, so the two must agree.
  createPayable(db, { order_sn: orderSn, payment_type: 'course', member_id: member.id, amount_fen: course.price_fen })
  return ok({ order_sn: orderSn, amount: fenText(course.price_fen), expire_at: expireAt })
}

// ---- lists --------------------------------------------------------------------------------

const LIST_PAGE_MAX = 50
/**
 * Maps the sort names a client may send to fixed SQL. Each ends with the id so that courses with
 * equal values keep one order from page to page.
 */
const SORTS: Record<string, string> = {
  latest: 'c.created_at DESC, c.id DESC',
  learning: 'learners DESC, c.id DESC',
  click: 'c.view_count DESC, c.id DESC',
  comment: 'comments DESC, c.id DESC',
  favorite: 'favorites DESC, c.id DESC',
}
// every column a sort may name is computed here; the sort itself is only ever a key of SORTS
const SUMMARY_SELECT = `SELECT c.*, g.name AS category_name,
  (SELECT COUNT(*) FROM course_lessons l WHERE l.course_id = c.id) AS lesson_count,
  (SELECT COUNT(*) FROM course_learning w WHERE w.course_id = c.id) + c.id % 7 * 13 AS learners,
  (SELECT COUNT(*) FROM course_comments m WHERE m.course_id = c.id AND m.status = 'shown') AS comments,
  (SELECT COUNT(*) FROM course_favorites f WHERE f.course_id = c.id) AS favorites
  FROM courses c LEFT JOIN course_categories g ON g.id = c.category_id`

/**
 * category_name is null when the category is missing, because the join is a left one. learners
 * adds a fixed share to the real learning rows: course 6 gets 6 % 7 * 13 = 78 on top, course 7
 * gets 0.
 */
type SummaryRow = CourseRow & { category_name: string | null; lesson_count: number; learners: number; comments: number; favorites: number }

function summaryOf(ctx: StandinContext, r: SummaryRow) {
  return {
    id: r.id, title: r.title, cover_image: { url: coverUrl(ctx, r.id) }, category_name: r.category_name ?? '',
    price: fenText(r.price_fen), is_free: r.is_free, type: r.is_free ? 'free' : 'paid', lesson_count: r.lesson_count,
    view_count: r.view_count, favorite_count: r.favorites, comment_count: r.comments,
  }
}

/**
 * Turns page and limit into a bounded limit and offset: page 3 with limit 10 skips 20 rows. A
 * missing or non-numeric value falls back to page 1 or limit 10.
 */
function paging(req: StandinRequest): { limit: number; offset: number } {
  const page = Math.max(1, Math.trunc(Number(req.query.page) || 1))
  const limit = Math.min(LIST_PAGE_MAX, Math.max(1, Math.trunc(Number(req.query.limit) || 10)))
  return { limit, offset: (page - 1) * limit }
}

function courseList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { limit, offset } = paging(req)
  const where: string[] = []
  const args: unknown[] = []
  // A missing, zero or negative category leaves the filter out.
  const category = Math.trunc(Number(req.query.category_id) || 0)
  if (category > 0) { where.push('c.category_id = ?'); args.push(category) }
  const keyword = typeof req.query.keyword === 'string' ? req.query.keyword.trim() : ''
  if (keyword) {
    // The keyword's own %, _ and backslash are escaped so that they match literally: "50%" is
    // bound as %50\%%.
    where.push("c.title LIKE ? ESCAPE '\\'")
    args.push(`%${keyword.replace(/[\\%_]/g, m => `\\${m}`)}%`)
  }
  // An unknown or missing sort falls back to the latest courses.
  const order = SORTS[String(req.query.sort)] ?? SORTS.latest
  const sql = `${SUMMARY_SELECT} ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order} LIMIT ? OFFSET ?`
  // The values must follow the order of the placeholders: filters first, then limit and offset.
  const rows = ctx.db.prepare(sql).all(...args, limit, offset) as SummaryRow[]
  return ok({ list: rows.map(r => summaryOf(ctx, r)) })
}

function learnOverview(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  syncPaidOrders(ctx.db, member.id)
  const { limit, offset } = paging(req)
  // Null stands for no filter, and the query passes all rows then. The value is bound twice below
  // for that reason.
  const status = req.query.status === undefined || req.query.status === '' ? null : Math.trunc(Number(req.query.status))
  const rows = ctx.db.prepare(`SELECT w.course_id, w.learning_status, w.updated_at FROM course_learning w WHERE w.member_id = ?
    AND (? IS NULL OR w.learning_status = ?) ORDER BY w.updated_at DESC, w.course_id LIMIT ? OFFSET ?`)
    .all(member.id, status, status, limit, offset) as Array<{ course_id: number; learning_status: number }>
  return ok({
    list: rows.map(w => {
      const course = courseOf(ctx.db, w.course_id)!
      const lessons = lessonsOf(ctx.db, course.id)
      const learned = lessons.filter(l => progressOf(ctx.db, member.id, l.id)?.learned).length
      // Free courses count as having rights, so they are labelled 'purchase' as well; 'trial' is
      // left for courses the member has opened without rights.
      const owned = hasRights(ctx.db, member.id, course)
      return {
        course_id: course.id, title: course.title, cover_image: { url: coverUrl(ctx, course.id) }, price: fenText(course.price_fen),
        is_free: course.is_free, lesson_count: lessons.length, learned_lessons: learned, learning_status: w.learning_status,
        source: owned ? 'purchase' : 'trial',
      }
    }),
  })
}

/**
 * Shared by favourites and history. The table name is built into the SQL text because a name
 * cannot be bound as a value; the type limits it to two literals that the routes choose.
 */
function memberCourses(ctx: StandinContext, req: StandinRequest, table: 'course_favorites' | 'course_browse'): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  const { limit, offset } = paging(req)
  const ids = ctx.db.prepare(`SELECT course_id FROM ${table} WHERE member_id = ? ORDER BY at DESC, course_id LIMIT ? OFFSET ?`)
    .all(member.id, limit, offset) as Array<{ course_id: number }>
  // Fetches the summaries one by one to keep the order of the ids, which a single query over the
  // set would not promise.
  const rows = ids.map(r => ctx.db.prepare(`${SUMMARY_SELECT} WHERE c.id = ?`).get(r.course_id) as SummaryRow)
  const list = rows.map(r => summaryOf(ctx, r))
  // history rows carry the course in course_id only
  return ok({ list: table === 'course_browse' ? list.map(({ id, ...rest }) => ({ ...rest, course_id: id })) : list })
}

function favoriteClear(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return fail('请先登录')
  // changes is the number of rows deleted, so clearing an empty list answers 0.
  const cleared = ctx.db.prepare('DELETE FROM course_favorites WHERE member_id = ?').run(member.id).changes
  return ok({ cleared })
}

function ranking(ctx: StandinContext, req: StandinRequest): StandinReply {
  const limit = Math.min(LIST_PAGE_MAX, Math.max(1, Math.trunc(Number(req.query.limit) || 10)))
  const rows = ctx.db.prepare(`${SUMMARY_SELECT} ORDER BY learners DESC, c.view_count DESC, c.id LIMIT ?`).all(limit) as SummaryRow[]
  // There is no paging here, so the rank is simply the position in the result, counted from 1.
  return ok({ list: rows.map((r, i) => { const { id, ...rest } = summaryOf(ctx, r); return { ...rest, course_id: id, rank: i + 1 } }) })
}

function peers(ctx: StandinContext, req: StandinRequest): StandinReply {
  const { limit, offset } = paging(req)
  const rows = ctx.db.prepare('SELECT * FROM course_peers ORDER BY at DESC, uid LIMIT ? OFFSET ?').all(limit, offset) as
    Array<{ uid: number; nickname: string; course_title: string; at: number; has_avatar: number }>
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM course_peers').get() as { n: number }).n
  // The time text is measured from the same fixed moment that the seed counts back from, not from
  // the current time, so it stays constant. The fourth peer is 411 seconds back and reads 7
  // minutes; the first would be 0 and is raised to 1.
  return ok({
    total,
    list: rows.map(r => ({
      uid: r.uid, nickname: r.nickname, course_title: r.course_title,
      avatar: r.has_avatar ? { url: `${ctx.origin()}/standin/course/avatar-${r.uid % 12}.svg` } : null,
      time_text: `${Math.max(1, Math.round((BASE_TIME + 60 * DAY - r.at) / 60_000))}分钟前`,
    })),
  })
}

function banners(ctx: StandinContext): StandinReply {
  // The number picks the picture's file name; the link type and value are passed on for the client
  // to act on.
  return ok({
    list: BANNERS.map(([n, link_type, link_value]) => ({ image: { url: `${ctx.origin()}/standin/course/banner-${n}.svg` }, link_type, link_value })),
  })
}

function categories(ctx: StandinContext): StandinReply {
  return ok({ list: ctx.db.prepare('SELECT id, name FROM course_categories ORDER BY sort').all() })
}

// ---- module ------------------------------------------------------------------------------

export const courseModule: RouteModule = {
  name: 'course',
  // IF NOT EXISTS lets this run on a database that already has the tables. The two-column primary
  // keys carry weight: the ON CONFLICT upserts and INSERT OR IGNORE above depend on them, and
  // without them the upserts would fail and favourites could repeat.
  schema(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS course_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS courses (id INTEGER PRIMARY KEY, title TEXT NOT NULL, category_id INTEGER NOT NULL,
        price_fen INTEGER NOT NULL, is_free INTEGER NOT NULL DEFAULT 0, button_type TEXT NOT NULL, button_text TEXT NOT NULL,
        hue INTEGER NOT NULL, view_count INTEGER NOT NULL DEFAULT 0, intro TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_chapters (id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL, title TEXT NOT NULL, sort INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_lessons (id INTEGER PRIMARY KEY, course_id INTEGER NOT NULL, chapter_id INTEGER NOT NULL,
        title TEXT NOT NULL, file TEXT NOT NULL, duration INTEGER NOT NULL, is_trial INTEGER NOT NULL DEFAULT 0,
        trial_seconds INTEGER NOT NULL DEFAULT 0, hls INTEGER NOT NULL DEFAULT 0, sort INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_rights (member_id INTEGER NOT NULL, course_id INTEGER NOT NULL, granted_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, course_id));
      CREATE TABLE IF NOT EXISTS course_progress (member_id INTEGER NOT NULL, lesson_id INTEGER NOT NULL, position INTEGER NOT NULL,
        learned INTEGER NOT NULL, learned_duration INTEGER NOT NULL, last_at INTEGER NOT NULL, PRIMARY KEY (member_id, lesson_id));
      CREATE TABLE IF NOT EXISTS course_progress_reports (member_id INTEGER NOT NULL, lesson_id INTEGER NOT NULL, event TEXT NOT NULL,
        position INTEGER NOT NULL, delta_asked INTEGER NOT NULL, delta_accepted INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_comments (id INTEGER PRIMARY KEY AUTOINCREMENT, course_id INTEGER NOT NULL,
        member_id INTEGER NOT NULL, score INTEGER NOT NULL, content TEXT NOT NULL, images TEXT NOT NULL, status TEXT NOT NULL,
        created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_favorites (member_id INTEGER NOT NULL, course_id INTEGER NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (member_id, course_id));
      CREATE TABLE IF NOT EXISTS course_browse (member_id INTEGER NOT NULL, course_id INTEGER NOT NULL, at INTEGER NOT NULL,
        PRIMARY KEY (member_id, course_id));
      CREATE TABLE IF NOT EXISTS course_orders (order_sn TEXT PRIMARY KEY, member_id INTEGER NOT NULL, course_id INTEGER NOT NULL,
        amount_fen INTEGER NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, expire_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_peers (uid INTEGER PRIMARY KEY, nickname TEXT NOT NULL, course_title TEXT NOT NULL,
        has_avatar INTEGER NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS course_learning (member_id INTEGER NOT NULL, course_id INTEGER NOT NULL, learning_status INTEGER NOT NULL,
        points_granted INTEGER NOT NULL, current_video_id INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (member_id, course_id));
    `)
  },
  // Uses plain inserts, so it expects empty tables; a second run would fail on the primary keys of
  // the courses.
  seed(ctx) {
    seedCourses(ctx.db, [...COURSES, ...MORE_COURSES])
    const db = ctx.db
    const peer = db.prepare('INSERT INTO course_peers (uid, nickname, course_title, has_avatar, at) VALUES (?, ?, ?, ?, ?)')
    const titles = [...COURSES, ...MORE_COURSES].map(c => c.title)
    // 120 peers with uids 20001 to 20120, spaced 137 seconds apart going back in time. Some have
    // an empty course title and every sixth has no avatar, so both cases appear in the list.
    for (let i = 0; i < 120; i++) {
      peer.run(20001 + i, `${PEER_NAMES[i % PEER_NAMES.length]}${i + 1}`, i % 9 === 4 ? '' : titles[i % titles.length]!, i % 6 === 5 ? 0 : 1,
        BASE_TIME + 60 * DAY - i * 137_000)
    }
    // 13800000001's favourites and history, and a course it has only tried
    for (const [i, id] of [1, 3, 6, 8, 11].entries()) db.prepare('INSERT INTO course_favorites (member_id, course_id, at) VALUES (?, ?, ?)').run(OWNER, id, BASE_TIME + i)
    // Times rise with the array position, and the list shows the latest first, so the history
    // reads 3, 12, 9, 7, 1, 2.
    for (const [i, id] of [2, 1, 7, 9, 12, 3].entries()) db.prepare('INSERT INTO course_browse (member_id, course_id, at) VALUES (?, ?, ?)').run(OWNER, id, BASE_TIME + i)
    // A learning row without a right, which learnOverview labels as a trial. Its time is just
    // below that of the owned course, so it is listed second.
    db.prepare('INSERT INTO course_learning (member_id, course_id, learning_status, points_granted, current_video_id, updated_at) VALUES (?, ?, 1, 0, 201, ?)')
      .run(OWNER, COURSE_IDS.toBuy, BASE_TIME - 1)
    for (const [i, [id, name]] of CATEGORIES.entries()) db.prepare('INSERT INTO course_categories (id, name, sort) VALUES (?, ?, ?)').run(id, name, i)
    grantCourse(db, OWNER, COURSE_IDS.owned)
    for (const [member, lesson, position, learned, watched] of SEED_PROGRESS) {
      db.prepare('INSERT INTO course_progress (member_id, lesson_id, position, learned, learned_duration, last_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(member, lesson, position, learned, watched, BASE_TIME)
    }
    // Lesson 102 is current, which agrees with its seeded position of 3 and makes detail offer to
    // resume there.
    db.prepare('INSERT INTO course_learning (member_id, course_id, learning_status, points_granted, current_video_id, updated_at) VALUES (?, ?, 1, 0, ?, ?)')
      .run(OWNER, COURSE_IDS.owned, 102, BASE_TIME)
    // Seeded comments skip the review and can be listed at once, unlike those from commentAdd.
    const comment = db.prepare(`INSERT INTO course_comments (course_id, member_id, score, content, images, status, created_at)
      VALUES (?, ?, ?, ?, ?, 'shown', ?)`)
    for (const [i, [courseId, member, score, text, pictures]] of SEED_COMMENTS.entries()) {
      // Names follow the comment's place and the picture's number, such as comment-1-2.svg, and
      // must match the pattern of the picture route.
      const images = Array.from({ length: pictures }, (_, n) => `/standin/course/comment-${i + 1}-${n + 1}.svg`)
      // One hour apart, so the list, newest first, shows them in reverse order of the array.
      comment.run(courseId, member, score, text, JSON.stringify(images), BASE_TIME + i * 3_600_000)
    }
  },
  routes(ctx) {
    ctx.api.get('/course/play/info', req => playInfo(ctx, req))
    ctx.api.post('/course/progress/report', req => report(ctx, req))
    ctx.api.get('/course/detail', req => detail(ctx, req))
    ctx.api.get('/course/list', req => courseList(ctx, req))
    ctx.api.get('/course/category/list', () => categories(ctx))
    ctx.api.get('/course/banner', () => banners(ctx))
    ctx.api.get('/course/learn/peers', req => peers(ctx, req))
    ctx.api.get('/course/learn/overview', req => learnOverview(ctx, req))
    ctx.api.get('/course/favorite/list', req => memberCourses(ctx, req, 'course_favorites'))
    ctx.api.post('/course/favorite/clear', req => favoriteClear(ctx, req))
    ctx.api.get('/course/browse/list', req => memberCourses(ctx, req, 'course_browse'))
    ctx.api.get('/course/ranking', req => ranking(ctx, req))
    ctx.api.get('/course/comment/list', req => commentList(ctx, req))
    ctx.api.post('/course/comment/add', req => commentAdd(ctx, req))
    ctx.api.post('/course/comment/delete', req => commentDelete(ctx, req))
    ctx.api.post('/course/favorite/add', req => favorite(ctx, req, true))
    ctx.api.post('/course/favorite/cancel', req => favorite(ctx, req, false))
    ctx.api.post('/course/order/create', req => orderCreate(ctx, req))
    // Registered on the root because the pictures are plain addresses and not API replies. They
    // are drawn on request from the file name, with no files on disk.
    ctx.root.get('/standin/course/:file', req => {
      const file = req.params.file ?? ''
      const cover = /^cover-(\d+)\.svg$/.exec(file)
      // A cover for an unknown course falls through to the pattern below, which does not accept
      // covers, and ends as 404.
      const course = cover ? courseOf(ctx.db, cover[1]) : undefined
      if (course) return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }, body: coverPicture(course.title, course.hue) }
      const m = /^(comment-\d+-\d+|intro-\d+|banner-\d+|avatar-\d+)\.svg$/.exec(file)
      if (!m) return { status: 404, body: 'not found' }
      // Folds the characters of the file name into a hue from 0 to 359, so a given name keeps its
      // colour on each request while different names tend to differ.
      const hue = [...file].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 360, 7)
      const kind = file.split('-')[0]!
      return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' },
        body: coverPicture(PICTURE_LABELS[kind] ?? '学员笔记', hue, kind === 'banner' ? 'banner' : 'square') }
    })
  },
}

/**
 * Writes courses with their chapters and lessons through statements prepared once. Ids must be new
 * to their tables, because a repeated one stops the seeding with an error.
 */
export function seedCourses(db: Db, courses: CourseSeed[]): void {
  const course = db.prepare(`INSERT INTO courses (id, title, category_id, price_fen, is_free, button_type, button_text, hue, view_count, intro, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const chapter = db.prepare('INSERT INTO course_chapters (id, course_id, title, sort) VALUES (?, ?, ?, ?)')
  const lesson = db.prepare(`INSERT INTO course_lessons (id, course_id, chapter_id, title, file, duration, is_trial, trial_seconds, hls, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  for (const c of courses) {
    course.run(c.id, c.title, c.category, c.priceFen, c.isFree ? 1 : 0, c.button, c.buttonText, c.hue, c.views, c.intro, c.createdAt)
    // The array index becomes sort and restarts at 0 within each course and each chapter.
    // lessonsOf therefore orders by the chapter's sort first and the lesson's second.
    c.chapters.forEach((ch, ci) => {
      chapter.run(ch.id, c.id, ch.title, ci)
      // The duration comes from the recording and not from the seed. A lesson counts as a trial
      // when its trial seconds are given and above 0, so the flag and the seconds agree.
      ch.lessons.forEach((l, li) => lesson.run(l.id, c.id, ch.id, l.title, l.file, secondsOf(l.file), l.trial ? 1 : 0, l.trial ?? 0, l.hls ? 1 : 0, li))
    })
  }
}
