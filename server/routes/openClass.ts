// The stand-in distributor training: the open-class courses (on the academy's course tables, so
// play information and progress reports are the academy's own, capped by wall time), each
// member's progress through them, the exam (settings, questions, grading on the server) and its
// last score, and the poster backgrounds of the invite poster. Finishing every open-class course
// moves a member at the study stage (2) on to the exam (3); a passed exam makes a distributor (4).

import type { RouteModule, StandinContext } from '../context'
import type { Db } from '../db'
import type { StandinReply, StandinRequest } from '../router'
import { courseOf, coverUrl, grantCourse, learningOf, lessonsOf, memberOf, onCourseDone, progressOf, seedCourses, type CourseSeed } from './course'

const ok = (data: unknown, msg = 'ok'): StandinReply => ({ body: { code: 0, msg, data } })
const fail = (msg: string, code = 1): StandinReply => ({ body: { code, msg, data: null } })
const signedOut = () => fail('登录已失效，请重新登录', 10000)

/**
 * These numbers are stored in members.distributor_status and distributor_sign.status. Code
 * compares them with >=, so their order carries meaning.
 */
export const STAGE = { study: 2, exam: 3, done: 4 } as const
/**
 * A fixed time keeps the seeded rows the same on every run. Date.UTC counts months from 0, so 10
 * is November.
 */
const BASE_TIME = Date.UTC(2026, 10, 20)

/** The open class after the academy's own open-class course 5. */
export const OPEN_CLASS_COURSES: CourseSeed[] = [
  {
    id: 51, title: '分销员基础：产品与服务', category: 3, priceFen: 0, button: 'open_class', buttonText: '分销员专享', hue: 300,
    views: 640, createdAt: BASE_TIME, intro: '<p>了解平台的商品、课程与售后服务。</p>',
    chapters: [{ id: 5101, title: '第二课', lessons: [{ id: 5110, title: '产品与服务', file: 'lesson-c.mp4' }] }],
  },
  {
    id: 52, title: '分销员规范：合规展业', category: 3, priceFen: 0, button: 'open_class', buttonText: '分销员专享', hue: 330,
    views: 510, createdAt: BASE_TIME + 1, intro: '<p>学习<b>合规展业</b>的要求与禁止行为。</p>',
    chapters: [{ id: 5201, title: '第三课', lessons: [{ id: 5210, title: '合规展业', file: 'lesson-a.mp4' }] }],
  },
]

/**
 * Finds the courses by their button type in the database, not from OPEN_CLASS_COURSES, so the
 * academy's course 5 is included. The id order decides which course counts as the last one in the
 * seed.
 */
const openClassIds = (db: Db) =>
  (db.prepare("SELECT id FROM courses WHERE button_type = 'open_class' ORDER BY id").all() as Array<{ id: number }>).map(r => r.id)

/**
 * A member with no learning row for the course gets 0; 2 means finished.
 */
const learningStatus = (db: Db, member: number, course: number) => learningOf(db, member, course)?.learning_status ?? 0

/**
 * The finished status wins over the watched time. Otherwise the learned time of all lessons is
 * divided by their total length: 50 of 90 gives 55, rounded down. A course of no length gives 0
 * instead of dividing by zero, and the result stops at 100.
 */
function progressPercent(db: Db, member: number, course: number): number {
  if (learningStatus(db, member, course) === 2) return 100
  const lessons = lessonsOf(db, course)
  const total = lessons.reduce((s, l) => s + l.duration, 0)
  if (!total) return 0
  const watched = lessons.reduce((s, l) => s + (progressOf(db, member, l.id)?.learned_duration ?? 0), 0)
  return Math.min(100, Math.floor((watched / total) * 100))
}

/**
 * Every open-class course must stand at status 2. With no such course at all, every() is true and
 * the training counts as finished.
 */
const trainingFinished = (db: Db, member: number) => openClassIds(db).every(id => learningStatus(db, member, id) === 2)

/**
 * The one place here that changes a stage, keeping the member row, its distributor flag and level
 * name, and the signing record in step. Only stage 4 and above sets the flag to 1.
 */
function setStage(db: Db, member: number, stage: number): void {
  db.prepare('UPDATE members SET distributor_status = ?, is_distributor = ?, level_name = ? WHERE id = ?')
    .run(stage, stage >= STAGE.done ? 1 : 0, stage >= STAGE.done ? '分销员' : '礼包会员', member)
  // An UPDATE only: a member without a signing record does not get one here.
  db.prepare('UPDATE distributor_sign SET status = ? WHERE member_id = ?').run(stage, member)
}
/**
 * An unknown member gives 0, which equals none of the stages.
 */
const stageOf = (db: Db, member: number) =>
  (db.prepare('SELECT distributor_status AS s FROM members WHERE id = ?').get(member) as { s: number } | undefined)?.s ?? 0

function classList(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return signedOut()
  // Fractions are cut, so 2.7 is page 2; unreadable text or 0 becomes page 1.
  const page = Math.max(1, Math.trunc(Number(req.query.page)) || 1)
  const limit = Math.min(50, Math.max(1, Math.trunc(Number(req.query.limit)) || 10))
  const ids = openClassIds(ctx.db)
  // With ids 5, 51 and 52 and a limit of 2, page 2 holds just 52.
  const list = ids.slice((page - 1) * limit, page * limit).map(id => {
    // The id was read from the courses table a moment ago in the same synchronous call, so the row
    // is there.
    const c = courseOf(ctx.db, id)!
    return { id, title: c.title, cover_image: { url: coverUrl(ctx, id) }, progress: progressPercent(ctx.db, member.id, id),
      learning_status: learningStatus(ctx.db, member.id, id) }
  })
  // Both total and training_finished cover all the courses, not just the page returned.
  return ok({ list, total: ids.length, training_finished: trainingFinished(ctx.db, member.id) })
}

// ---- the exam ----------------------------------------------------------------------------

export const EXAM_CONFIG = { pass_score: 60, choice_count: 8, judge_count: 4, choice_score: 10, judge_score: 5, total_score: 100, exam_duration: 1800 }

/**
 * Type 1 is a choice and type 2 a true-or-false question, which decides the points. The answer is
 * a letter even where options is a plain list without letters.
 */
interface QuestionSeed { id: number; type: 1 | 2; title: string; options: unknown; answer: string }
/**
 * A list in JSON text. Letters follow the positions, so A is 对 and B is 错.
 */
const JUDGE = '["对","错"]'
/** Options come as the service keeps them: JSON texts of a record or a list, a list, a record. */
export const EXAM_QUESTIONS: QuestionSeed[] = [
  { id: 11, type: 1, title: '分销员向会员推荐商品时，应当如何介绍？', options: JSON.stringify({ A: '夸大功效', B: '如实介绍', C: '承诺收益', D: '隐瞒售后' }), answer: 'B' },
  { id: 12, type: 1, title: '平台的分销关系最多有几级？', options: ['一级', '两级', '三级', '不限'], answer: 'B' },
  { id: 13, type: 1, title: '佣金按什么金额计算？', options: { A: '商品标价', B: '订单实际支付金额', C: '市场价' }, answer: 'B' },
  { id: 14, type: 1, title: '下列哪项是禁止行为？', options: JSON.stringify(['按规则推广', '刷单套利', '解答咨询', '分享海报']), answer: 'B' },
  { id: 15, type: 1, title: '会员的个人信息应当如何对待？', options: { A: '依法保护', B: '转卖他人', C: '公开发布' }, answer: 'A' },
  { id: 16, type: 1, title: '佣金何时结算至钱包？', options: ['下单当天', '订单完成且过了售后期后', '随时'], answer: 'B' },
  { id: 17, type: 1, title: '对处理结果有异议，可在几个工作日内申诉？', options: JSON.stringify({ A: '三个', B: '五个', C: '七个' }), answer: 'C' },
  { id: 18, type: 1, title: '规则变更后分销员需要做什么？', options: ['无需处理', '重新签署协议', '注销账号'], answer: 'B' },
  { id: 21, type: 2, title: '分销员可以收取入门费发展下级。', options: JUDGE, answer: 'B' },
  { id: 22, type: 2, title: '推广时应遵守平台公示的管理规则。', options: JUDGE, answer: 'A' },
  { id: 23, type: 2, title: '可以诱导未成年人消费。', options: ['对', '错'], answer: 'B' },
  { id: 24, type: 2, title: '分销员应依法纳税。', options: { A: '对', B: '错' }, answer: 'A' },
]

/**
 * Grades against EXAM_QUESTIONS, stores the score, and moves the member on after a pass. The reply
 * has two shapes: a text on a pass, and a record with details on a fail.
 */
function submit(ctx: StandinContext, req: StandinRequest): StandinReply {
  const member = memberOf(ctx, req)
  if (!member) return signedOut()
  const { db } = ctx
  // Only stage 3 may sit the exam. A fail leaves the stage alone, so retries are possible, while a
  // pass closes the exam.
  if (stageOf(db, member.id) !== STAGE.exam) return fail('当前阶段不能参加考试')
  const given = new Map<string, string>()
  const answers = Array.isArray(req.body.answers) ? req.body.answers : []
  for (const a of answers as Array<Record<string, unknown>>) {
    // Ids are turned into strings so that 11 and "11" name the same question. A repeated question
    // keeps its last answer, and an answer that is not a string counts as blank.
    if (a && typeof a === 'object') given.set(String(a.question_id), typeof a.answer === 'string' ? a.answer : '')
  }
  let score = 0
  let correct = 0
  const detail: Record<string, unknown> = {}
  // Walks the questions, not the submitted answers: unknown ids are ignored, missing answers are
  // wrong, and no question can score twice.
  for (const q of EXAM_QUESTIONS) {
    const mine = given.get(String(q.id)) ?? ''
    // An exact comparison, so a lower-case "b" is wrong.
    const right = mine === q.answer
    if (right) {
      correct += 1
      score += q.type === 1 ? EXAM_CONFIG.choice_score : EXAM_CONFIG.judge_score
    }
    detail[q.id] = { is_right: right, question_title: q.title, question_type: q.type, user_answer: mine, correct_answer: q.answer }
  }
  // Keeps one row per member, holding the latest score even when an earlier one was higher. It is
  // written for passes and fails alike.
  db.prepare('INSERT INTO exam_scores (member_id, score, at) VALUES (?, ?, ?) ON CONFLICT(member_id) DO UPDATE SET score = excluded.score, at = excluded.at')
    .run(member.id, score, Date.now())
  // The limit itself passes: five choices and two judgements give 50 + 10 = 60.
  if (score >= EXAM_CONFIG.pass_score) {
    setStage(db, member.id, STAGE.done)
    return ok('恭喜您通过分销员考试')
  }
  return ok({ score, pass_score: EXAM_CONFIG.pass_score, correct_count: correct, total_questions: EXAM_QUESTIONS.length, detail })
}

// ---- poster backgrounds ------------------------------------------------------------------

const POSTER_HUES = [12, 200, 150]
/**
 * Ids and file names count from 1, as posterPicture expects. Adding a hue to POSTER_HUES adds a
 * scene and its picture together.
 */
export const posterScenes = (origin: string) =>
  POSTER_HUES.map((_, i) => ({ id: i + 1, title: `海报 ${i + 1}`, title_img: { url: `${origin}/standin/poster/bg-${i + 1}.svg` } }))

/**
 * Takes the 1-based number from the file name. For 0 or 4 the lookup finds no hue and the result
 * is null, which the route turns into a 404.
 */
function posterPicture(n: number): string | null {
  const hue = POSTER_HUES[n - 1]
  if (hue === undefined) return null
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 900 1885"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue} 80% 62%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360} 70% 38%)"/></linearGradient></defs>` +
    `<rect width="900" height="1885" fill="url(#g)"/><circle cx="720" cy="260" r="180" fill="rgba(255,255,255,.16)"/>` +
    `<circle cx="140" cy="760" r="110" fill="rgba(255,255,255,.12)"/>` +
    `<text x="450" y="520" text-anchor="middle" font-size="96" font-weight="700" fill="#fff" font-family="sans-serif">Velmora</text>` +
    `<text x="450" y="640" text-anchor="middle" font-size="52" fill="#fff" font-family="sans-serif">邀您一起学习成长</text></svg>`
}

// ---- module ------------------------------------------------------------------------------

export const openClassModule: RouteModule = {
  name: 'openClass',
  schema(db) {
    // The primary key on member_id is what the ON CONFLICT clause in submit depends on.
    db.exec('CREATE TABLE IF NOT EXISTS exam_scores (member_id INTEGER PRIMARY KEY, score INTEGER NOT NULL, at INTEGER NOT NULL)')
  },
  seed(ctx) {
    const { db } = ctx
    // Must run before openClassIds below, or courses 51 and 52 would be missing from the list that
    // members are granted.
    seedCourses(db, OPEN_CLASS_COURSES)
    const ids = openClassIds(db)
    const members = db.prepare('SELECT id, distributor_status AS s FROM members').all() as Array<{ id: number; s: number }>
    const learned = db.prepare(`INSERT OR REPLACE INTO course_progress (member_id, lesson_id, position, learned, learned_duration, last_at)
      VALUES (?, ?, ?, 1, ?, ?)`)
    const done = db.prepare(`INSERT OR REPLACE INTO course_learning (member_id, course_id, learning_status, points_granted, current_video_id, updated_at)
      VALUES (?, ?, 2, 0, ?, ?)`)
    // members in training; those past it keep the academy as its own fixtures have it
    for (const m of members) {
      if (m.s !== STAGE.study && m.s !== STAGE.exam) continue
      // Grants every open-class course, including the one a study-stage member still has to
      // finish.
      for (const id of ids) grantCourse(db, m.id, id)
      // at the study stage the last course is left; later stages have finished them all
      const finished = m.s === STAGE.study ? ids.slice(0, -1) : ids
      // With ids 5, 51 and 52, a study-stage member finishes 5 and 51, and an exam-stage member
      // all three. Lesson progress and course status are both written so that they agree.
      for (const id of finished) {
        for (const l of lessonsOf(db, id)) learned.run(m.id, l.id, l.duration, l.duration, BASE_TIME)
        done.run(m.id, id, lessonsOf(db, id)[0]?.id ?? 0, BASE_TIME)
      }
    }
    const score = db.prepare('INSERT OR REPLACE INTO exam_scores (member_id, score, at) VALUES (?, 90, ?)')
    // Members already past the exam need a stored score that fits their stage; 90 is above the
    // pass mark of 60.
    for (const m of members) if (m.s >= STAGE.done) score.run(m.id, BASE_TIME)
  },
  routes(ctx) {
    // Links the academy's progress reports to the training. The returned fields reach the reply of
    // the report, where the test finds training_done.
    onCourseDone(ctx.db, (member, courseId) => {
      if (!openClassIds(ctx.db).includes(courseId) || !trainingFinished(ctx.db, member)) return
      // Moves only members at the study stage, so a distributor finishing a course again does not
      // fall back to stage 3.
      if (stageOf(ctx.db, member) === STAGE.study) setStage(ctx.db, member, STAGE.exam)
      return { training_done: true }
    })
    ctx.api.get('/course/class/list', req => classList(ctx, req))
    ctx.api.get('/distributor/exam/config', req => (memberOf(ctx, req) ? ok(EXAM_CONFIG) : signedOut()))
    ctx.api.get('/distributor/exam/questions', req => {
      if (!memberOf(ctx, req)) return signedOut()
      // Copies the fields one by one so that the answer stays out of this reply. The options go
      // out in whatever shape they are kept, some as JSON text.
      const questions = EXAM_QUESTIONS.map(q => ({ id: q.id, question_type: q.type, title: q.title,
        options: q.options }))
      return ok({ questions, duration: EXAM_CONFIG.exam_duration })
    })
    ctx.api.post('/distributor/exam/submit', req => submit(ctx, req))
    ctx.api.get('/distributor/exam/result', req => {
      const member = memberOf(ctx, req)
      if (!member) return signedOut()
      const row = ctx.db.prepare('SELECT score FROM exam_scores WHERE member_id = ?').get(member.id) as { score: number } | undefined
      // A member who has never submitted gets 0, the same as one who scored 0.
      return ok({ last_score: row?.score ?? 0 })
    })
    ctx.root.get('/standin/poster/:file', req => {
      // Only names such as bg-2.svg match, with the digits becoming the picture number; other
      // names end in the 404 below.
      const m = /^bg-(\d+)\.svg$/.exec(req.params.file ?? '')
      const body = m ? posterPicture(Number(m[1])) : null
      if (!body) return { status: 404, body: 'not found' }
      return { headers: { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=3600' }, body }
    })
  },
}
