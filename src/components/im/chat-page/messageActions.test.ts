/*
 * Runs the message menu rules as pure functions, with no store or page: plain message objects go
 * in and the returned entries, quotes and names are compared. A fixed time and an explicit recall
 * window make each message's age exact. The quote cases lay a few fields over one base message.
 */
import { describe, expect, it } from 'vitest'
import { canRecall, menuActionsFor, quoteOf, recallWindowOf, safeFileName } from './messageActions'

const NOW = 1_800_000_000_000
const keys = (m: { msg_type: number; is_self: number; msg_id: string; create_time: number }, windowMs = recallWindowOf(0)) => menuActionsFor(m as never, NOW, windowMs).map(a => a.key)

describe('message menu entries', () => {
  // toEqual also checks the order of the entries. Under the three-minute default, an age of
  // 179,000 ms is within 180,000 and 181,000 is past it; a create_time of 0 skips the age check,
  // so recall stays.
  it.each([
    ['own text sent 179 s ago', { msg_type: 1, is_self: 1, msg_id: 's1', create_time: NOW - 179_000 }, ['copy', 'recall', 'quote', 'forward']],
    ['own text sent 181 s ago', { msg_type: 1, is_self: 1, msg_id: 's1', create_time: NOW - 181_000 }, ['copy', 'quote', 'forward']],
    ['own text without msg_id (sending or failed)', { msg_type: 1, is_self: 1, msg_id: '', create_time: NOW }, ['copy', 'quote', 'forward']],
    ['own picture without a send time', { msg_type: 3, is_self: 1, msg_id: 's1', create_time: 0 }, ['recall', 'quote', 'forward']],
    ["another member's text", { msg_type: 1, is_self: 0, msg_id: 's1', create_time: NOW }, ['copy', 'quote', 'forward']],
    ["another member's file", { msg_type: 5, is_self: 0, msg_id: 's1', create_time: NOW }, ['quote', 'forward']],
    ['a call record or a notice of the service', { msg_type: 6, is_self: 1, msg_id: 's1', create_time: 0 }, ['quote']],
  ])('%s', (_name, m, expected) => expect(keys(m)).toEqual(expected))

  // A message 100 s old is past a 60 s window, and one 300 s old is inside a 600 s window, so the
  // default decides neither case.
  it("takes the server's recall window when it is not 0", () => {
    const m = { msg_type: 1, is_self: 1, msg_id: 's1', create_time: NOW - 100_000 }
    expect(keys(m, recallWindowOf(60_000))).not.toContain('recall')
    expect(canRecall({ ...m, create_time: NOW - 300_000 } as never, NOW, recallWindowOf(600_000))).toBe(true)
  })

  it('labels the entries as the member reads them', () => {
    expect(menuActionsFor({ msg_type: 1, is_self: 1, msg_id: 'a', create_time: NOW } as never, NOW, 180_000).map(a => a.label))
      .toEqual(['复制', '撤回', '引用', '转发'])
  })
})

describe('the quote of an answered message', () => {
  const base = { client_msg_id: 'c1', msg_id: 's1', from_user_id: 'u2', from_nickname: '周航', is_self: 0, content_json: { text: '@u3 你好' } }
  // toMatchObject compares the named fields alone, so a row can leave out whatever it does not
  // test.
  it.each([
    ['a text keeps its mentions as sent', { msg_type: 1 }, { sender: '周航', snippet: '@u3 你好', id: 's1' }],
    ['a picture not yet sent falls back to its client id', { msg_type: 3, msg_id: '' }, { sender: '周航', snippet: '[图片]', id: 'c1' }],
    ['a voice message', { msg_type: 4 }, { snippet: '[语音]' }],
    ['a video', { msg_type: 7 }, { snippet: '[视频]' }],
    ['a file', { msg_type: 5 }, { snippet: '[文件]' }],
    ['an emoji', { msg_type: 2 }, { snippet: '[动画表情]' }],
    ['a short video is just a message', { msg_type: 8 }, { snippet: '[消息]' }],
    ['own message without a name', { msg_type: 1, from_nickname: '', is_self: 1 }, { sender: '我' }],
    ["another's message without a name", { msg_type: 1, from_nickname: '' }, { sender: 'u2' }],
    ['no sender at all', { msg_type: 1, from_nickname: '', from_user_id: '' }, { sender: '' }],
  ])('%s', (_name, fields, expected) => expect(quoteOf({ ...base, ...fields } as never)).toMatchObject(expected))
})

describe('file names from other members', () => {
  // The first row loses its ".." pairs to give "//etc/passwd", then becomes "__etc_passwd",
  // "_etc_passwd" and, with the leading mark stripped, "etc_passwd".
  it.each([
    ['../../etc/passwd', 'etc_passwd'],
    ['报告\u0000\u001f.pdf', '报告_.pdf'],
    ['a..b.txt', 'ab.txt'],
    ['a<b>:c|d?.txt', 'a_b_c_d_.txt'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j → %j', (name, out) => expect(safeFileName(name)).toBe(out))

  it('bounds the length and keeps the extension', () => {
    // 305 characters go in; the five of ".docx" are set aside and 115 of the stem kept, which
    // makes 120.
    const long = safeFileName(`${'长'.repeat(300)}.docx`)
    expect([long.length, long.endsWith('.docx')]).toEqual([120, true])
  })
})
