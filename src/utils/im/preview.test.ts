/*
 * Pins the exact Chinese wording of call records and one-line message previews, so any change to a
 * label, a space or a bracket fails a row. Most cases are table rows passed through a small helper
 * in their block, which fixes the own id and the name resolver and leaves the row to supply what
 * varies. The fixtures are constants that no case changes, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest'
import { callRecord } from './callRecord'
import { MSG_STATUS, MSG_TYPE } from './constants'
import { previewOfMsgAs } from './preview'

/**
 * The prefixed form is deliberate: rows give the inviter as "1" or "user_1", and both must count
 * as me.
 */
const ME = 'user_1'
const names: Record<string, string> = { '2': 'Bea', '3': 'Cai' }
/**
 * Accepts bare and prefixed ids, so "user_2" and "2" both give Bea. An id outside the table, such
 * as "9", gives "", which drives the fallback rows.
 */
const resolveName = (id: string) => names[id.replace(/^user_/, '')] ?? ''
/**
 * The row is spread last so that it can replace the defaults: call_type 2 turns a voice call into
 * a video call.
 */
const rec = (o: Record<string, unknown>) => ({ sub_type: 'call_record', call_type: 1, ...o })

describe('callRecord helpers', () => {
  // Minutes do not roll over into hours, so 3600 gives 60:00, and a value that is not a number
  // reads as 0:00.
  it.each([[65, '1:05'], [59, '0:59'], [3600, '60:00'], [0, '0:00'], ['x', '0:00']])('fmtDuration(%j) is %s',
    (s, out) => expect(callRecord.fmtDuration(s)).toBe(out))

  // Presence decides, not truthiness: 0 counts and null does not. JSON text is refused here, so
  // callers must parse first, as the preview does through contentObjectOf.
  it.each([
    [{ sub_type: 'call_record' }, true], [{ notify_type: 'group_call_start' }, true], [{ call_type: 0 }, true],
    [{ duration: 0 }, true], [{ duration: null }, false], [{ tip: 'x' }, false], ['{"call_type":1}', false], [null, false],
  ])('isCallContent(%j) is %j', (c, out) => expect(callRecord.isCallContent(c)).toBe(out))
})

describe('one-to-one call sentences', () => {
  const render = (o: Record<string, unknown>, opts = {}) => callRecord.renderCallContent(rec(o), ME, 1, { resolveName, ...opts })
  const mine = { inviter: '1' }
  // The recorded name differs from the resolver's on purpose: the notified rows expect Bea, which
  // shows that the resolved name wins over inviter_name.
  const theirs = { inviter: 'user_2', inviter_name: 'B' }
  // The same end_reason reads differently depending on who called: a reject of my call is theirs,
  // a reject of their call is mine. Notifications name the person where the chat says 对方, and fall
  // back to 对方 when no name is known.
  it.each([
    ['my cancel', { ...mine, end_reason: 'cancel' }, {}, '你 已取消语音通话'],
    ['their cancel', { ...theirs, end_reason: 'cancel' }, {}, '对方 已取消语音通话'],
    ['their cancel, notified', { ...theirs, end_reason: 'cancel' }, { forNotification: true }, 'Bea 已取消语音通话'],
    ['rejected by them', { ...mine, end_reason: 'reject', call_type: 2 }, {}, '对方 已拒绝视频通话'],
    ['rejected by me', { ...theirs, end_reason: 'reject' }, {}, '你已拒绝语音通话'],
    ['they were busy', { ...mine, end_reason: 'busy' }, {}, '对方 忙线中'],
    ['I was busy', { ...theirs, end_reason: 'busy' }, {}, '你忙线中'],
    ['unanswered by them', { ...mine, end_reason: 'timeout' }, { forNotification: true, peerName: 'Pal' }, 'Pal未接听'],
    ['missed by me', { ...theirs, end_reason: 'timeout' }, {}, '未接来电'],
    ['missed by me, notified', { ...theirs, end_reason: 'timeout' }, { forNotification: true }, 'Bea 发起了语音通话'],
    ['missed, notified without names', { inviter: '9', end_reason: 'timeout' }, { forNotification: true }, '对方 发起了语音通话'],
    ['error', { ...mine, end_reason: 'error' }, {}, '通话异常结束'],
    ['hang-up never connected', { ...mine, end_reason: 'hangup', duration: 0 }, {}, '通话未接通'],
    ['hang-up after talk', { ...theirs, end_reason: 'hangup', duration: 65 }, {}, '通话时长 1:05'],
    ['unknown reason with text', { ...mine, end_reason: 'x', text: 'server says' }, {}, 'server says'],
    ['unknown reason, video', { ...mine, call_type: 2 }, {}, '[视频通话]'],
  ])('%s', (_n, o, opts, out) => expect(render(o, opts)).toBe(out))
})

describe('group call sentences', () => {
  const render = (o: Record<string, unknown>) => callRecord.renderCallContent(rec(o), ME, 2, { resolveName })
  // A missing duration on a hang-up counts as never connected. With duration 125 and two missed,
  // the row expects 2:05 followed by the missed count in full-width brackets.
  it.each([
    ['my cancel', { inviter: '1', end_reason: 'cancel' }, '你 取消了群语音通话'],
    ['their cancel', { inviter: '2', end_reason: 'cancel', call_type: 2 }, 'Bea 取消了群视频通话'],
    ['unknown inviter rejected', { inviter: '9', end_reason: 'reject' }, '有人 发起了群语音通话，对方已拒绝'],
    ['named inviter busy', { inviter: '9', inviter_name: 'Nine', end_reason: 'busy' }, 'Nine 发起了群语音通话，对方忙线'],
    ['my timeout with missed', { inviter: '1', end_reason: 'timeout', missed_count: 3 }, '未接通，共 3 人未应答'],
    ['my timeout', { inviter: '1', end_reason: 'timeout' }, '未接来电'],
    ['their timeout with text', { inviter: '2', end_reason: 'timeout', text: 'T' }, 'T'],
    ['hang-up with missed', { inviter: '2', end_reason: 'hangup', duration: 125, missed_count: 2 }, '通话时长 2:05（2 人未接通）'],
    ['hang-up never connected', { inviter: '2', end_reason: 'hangup' }, '通话未接通'],
  ])('%s', (_n, o, out) => expect(render(o)).toBe(out))

  it('renders a group call start with and without my id', () => {
    const start = { sub_type: 'group_call_start', call_type: 1 }
    expect(callRecord.renderCallContent(start, '', 2)).toBe('有人 发起了群语音通话')
    // Unlike isCallContent, rendering takes JSON text as well as an object.
    expect(callRecord.renderCallContent(JSON.stringify({ ...start, inviter: '1' }), ME, 2)).toBe('你 发起了群语音通话')
    expect(callRecord.renderCallContent({ ...start, inviter: '3' }, ME, 2, { resolveName })).toBe('Cai 发起了群语音通话')
  })

  it('falls back to the text or kind word without my id, and to nothing for no call content', () => {
    // Without an own id the cancel cannot be attributed to either side, so only the kind word
    // remains.
    expect(callRecord.renderCallContent(rec({ end_reason: 'cancel' }), '', 2)).toBe('语音通话')
    expect(callRecord.renderCallContent('not json', ME, 1)).toBe('')
  })
})

describe('isCallNotifyWorthy', () => {
  // The group start row carries a timeout, which alone would notify, to show that the sub_type
  // takes precedence.
  it.each([
    ['their cancel', { inviter: '2', end_reason: 'cancel' }, true],
    ['my cancel', { inviter: 'user_1', end_reason: 'cancel' }, false],
    ['hang-up after talk', { end_reason: 'hangup', duration: 30 }, false],
    ['hang-up never connected', { end_reason: 'hangup', duration: 0 }, true],
    ['rejected my call', { inviter: '1', end_reason: 'reject' }, true],
    ['I rejected', { inviter: '2', end_reason: 'reject' }, false],
    ['timeout', { end_reason: 'timeout' }, true],
    ['group start', { sub_type: 'group_call_start', end_reason: 'timeout' }, false],
    ['unknown', { end_reason: 'x' }, false],
  ])('%s', (_n, o, out) => expect(callRecord.isCallNotifyWorthy(rec(o), ME)).toBe(out))

  it('counts unparsable text as empty', () => expect(callRecord.isCallNotifyWorthy('{', ME)).toBe(false))
})

describe('previewOfMsg', () => {
  // The cast lets rows pass plain numbers as msg_type. Extra is spread last so that a row can
  // override the status or add conv_type; without conv_type a call record renders as one-to-one.
  const msg = (msg_type: number, content_json: unknown, extra: Record<string, unknown> = {}) =>
    ({ msg_type, content_json, status: MSG_STATUS.SUCCESS, ...extra }) as Parameters<typeof previewOfMsgAs>[1]
  const preview = (m: ReturnType<typeof msg>) => previewOfMsgAs('1', m, resolveName)

  // The text rows pin the order of the sniffing checks. Duration alone means voice, but duration 3
  // with height 2 counts as sized, skips voice and lands on the image check. is_video false still
  // gives video, because only null, missing and "" count as absent.
  it.each([
    ['image', msg(MSG_TYPE.IMAGE, {}), '[图片]'],
    ['voice', msg(MSG_TYPE.VOICE, {}), '[语音]'],
    ['short video', msg(MSG_TYPE.SHORT_VIDEO, {}), '[视频]'],
    ['emoji', msg(MSG_TYPE.EMOJI, { text: '@all' }), '[动画表情]'],
    ['file that is a video', msg(MSG_TYPE.FILE, { cover: 'c' }), '[视频]'],
    ['file', msg(MSG_TYPE.FILE, '{"url":"u"}'), '[文件]'],
    ['system tip', msg(MSG_TYPE.SYSTEM, { tip: 'joined', text: 't' }), 'joined'],
    ['system call record in a group', msg(MSG_TYPE.SYSTEM, rec({ inviter: '2', end_reason: 'cancel' }), { conv_type: 2 }),
      'Bea 取消了群语音通话'],
    ['text with url and width', msg(MSG_TYPE.TEXT, { url: 'u', width: 3 }), '[图片]'],
    ['text with only file_url', msg(MSG_TYPE.TEXT, { file_url: 'f' }), '[文件]'],
    ['text with only url', msg(MSG_TYPE.TEXT, { url: 'u' }), '[文件]'],
    ['text with is_video false', msg(MSG_TYPE.TEXT, { is_video: false }), '[视频]'],
    ['text with duration only', msg(MSG_TYPE.TEXT, { duration: 0 }), '[语音]'],
    ['text with duration and size', msg(MSG_TYPE.TEXT, { duration: 3, height: 2 }), '[图片]'],
    ['text holding JSON media', msg(MSG_TYPE.TEXT, { text: ' {"voice_url":"v"}' }), '[语音]'],
    ['call type sniffed like text', msg(MSG_TYPE.VOICE_CALL, 'plain words'), 'plain words'],
    ['JSON text without text field', msg(MSG_TYPE.TEXT, '{"a":1}'), '{"a":1}'],
    ['empty text', msg(MSG_TYPE.TEXT, { text: '' }), ''],
  ])('%s', (_n, m, out) => expect(preview(m)).toBe(out))

  it.each([
    ['@all and @ALL', 'hi @all and @ALL', 'hi @所有人 and @所有人'],
    ['known ids', '@2 @user_3 @9', '@Bea @Cai @9'],
    ['Chinese after @', '@张三 你好', '@张三 你好'],
  ])('rewrites mentions: %s', (_n, text, out) => expect(preview(msg(MSG_TYPE.TEXT, text))).toBe(out))

  it('marks quotes and forwards, and shows recalls alone', () => {
    // The quote mark is prepended first and the forward mark second, so the forward mark ends up
    // in front.
    expect(preview(msg(MSG_TYPE.TEXT, { text: 'x', quote: { id: 'q' }, forward_from: 'c' }))).toBe('[转发]「引用」x')
    // A recall returns before the content is read, so neither the image label nor the quote mark
    // appears.
    expect(preview(msg(MSG_TYPE.IMAGE, { quote: { id: 'q' } }, { status: MSG_STATUS.RECALLED }))).toBe('[撤回了一条消息]')
    expect(previewOfMsgAs('1', null)).toBe('')
  })
})
