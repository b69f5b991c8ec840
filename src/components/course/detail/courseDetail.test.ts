/*
 * Runs tables of cases against the main button, the learn target, the price, duration and view
 * texts, and the test for a member's own comment. The button and target cases start from one small
 * course of three unlearned lessons in two chapters and override what the case needs. The set of
 * done ids stands for lessons reported finished on the page, apart from what the course record
 * says. The functions under test take their input as arguments, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { hoursText, lessonDurationText, splitPrice, viewCountText } from '@/utils/course/courseText'
import { isOwnComment, learnTarget, mainButton, type CourseDetail } from './courseDetail'

const lesson = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `L${id}`, duration: 60, ...extra })
/**
 * The override is shallow: a given permission or chapters replaces the default whole, so a row
 * that passes chapters must list every lesson it needs.
 */
const course = (over: Partial<CourseDetail> = {}): CourseDetail => ({
  permission: { button: { type: 'learn' } },
  chapters: [{ id: 1, title: 'A', videos: [lesson(1), lesson(2)] }, { id: 2, title: 'B', videos: [lesson(3)] }],
  ...over,
})
const none = new Set<string>()

describe('the main button', () => {
  // The columns are the course, the ids done on the page, the text and the action. The ids are
  // strings because isLessonDone looks up String(l.id); numbers in the set would never match.
  it.each<[string, CourseDetail, Set<string>, string, string]>([
    ['every lesson learned', course({ chapters: [{ videos: [lesson(1, { learned: 1 })] }] }), none, '重新学习', 'learn'],
    ['the course finished by its status', course({ learning_status: 2 }), none, '重新学习', 'learn'],
    ['every lesson reported done on the page', course(), new Set(['1', '2', '3']), '重新学习', 'learn'],
    ['bought, at 30 s of a lesson', course({ current_video: { video_id: 2, position: 30 } }), none, '继续学习', 'learn'],
    ['bought, with a learned duration', course({ chapters: [{ videos: [lesson(1, { learned_duration: 5 }), lesson(2)] }] }), none, '继续学习', 'learn'],
    ['bought, no progress', course(), none, '开始学习', 'learn'],
    ['to buy, the server text', course({ permission: { button: { type: 'buy', text: '立即购买' } } }), none, '立即购买', 'buy'],
    ['to buy, no text', course({ permission: { button: { type: 'buy' } } }), none, '购买课程', 'buy'],
    ['not for sale', course({ permission: { button: { type: 'not_sale', text: '已下架' } } }), none, '已下架', 'not_sale'],
    ['open class', course({ permission: { button: { type: 'open_class' } } }), none, '购买课程', 'open_class'],
    ['an unknown type plays', course({ permission: { button: { type: 'other', text: '去学习' } } }), none, '去学习', 'learn'],
  ])('%s', (_name, d, done, text, action) => expect(mainButton(d, done)).toEqual({ text, action }))
})

describe('the learn target', () => {
  // The last column is the id of the wanted lesson, null when there is none. Video 99 matches no
  // lesson, so the choice falls to the first one not done, lesson 1.
  it.each<[string, CourseDetail, Set<string>, number | null]>([
    ['the current lesson when not done', course({ current_video: { video_id: 3 } }), none, 3],
    ['the first not done when the current one is learned', course({
      current_video: { video_id: 1 }, chapters: [{ videos: [lesson(1, { learned: true }), lesson(2)] }],
    }), none, 2],
    ['the first not done when the current one was reported done', course({ current_video: { video_id: 1 } }), new Set(['1']), 2],
    ['a current lesson of another course is ignored', course({ current_video: { video_id: 99 } }), none, 1],
    ['all done: the first lesson', course(), new Set(['1', '2', '3']), 1],
    ['no lessons', course({ chapters: [{ title: 'x' }] }), none, null],
  ])('%s', (_name, d, done, want) => expect(learnTarget(d, done)?.id ?? null).toBe(want))
})

describe('course texts', () => {
  // The decimal point belongs to the whole part, so "12." and "50" can be set apart and still read
  // as 12.50; without decimals there is no point.
  it.each([[12.5, '12.', '5'], ['12.50', '12.', '50'], [12, '12', ''], ['12', '12', ''], [undefined, '0', ''], ['', '0', '']])(
    'splitPrice(%j)', (price, int, dec) => expect(splitPrice(price)).toEqual({ int, dec }))
  // 3725 s is 3600 + 2 × 60 + 5. The header text keeps a zero hour, the lesson row drops it.
  it.each([[65, '0小时1分5秒', '1分5秒'], [3725, '1小时2分5秒', '1小时2分5秒'], [0, '0小时0分0秒', '0分0秒'], [undefined, '0小时0分0秒', '0分0秒']])(
    'durations of %j', (s, header, row) => {
      expect(hoursText(s)).toBe(header)
      expect(lessonDurationText(s)).toBe(row)
    })
  it.each([[9999, '9999'], [10000, '1.0w'], [123456, '12.3w'], [undefined, '0']])('views %j → %s', (n, text) => expect(viewCountText(n)).toBe(text))
})

describe('own comments', () => {
  // The empty string stands for a member record that is not an object. The cast lets one table mix
  // number, string and undefined uids.
  it.each([
    ['the id equals the uid as text', { id: 7 }, '7', true],
    ['the uid when there is no id', { uid: '8' }, 8, true],
    ['another member', { id: 7 }, 8, false],
    ['no member record', '', 7, false],
    ['a comment without author', { id: 7 }, undefined, false],
  ])('%s', (_name, user, uid, own) => expect(isOwnComment({ id: 1, uid: uid as never }, user)).toBe(own))
})
