/*
 * Drives the messaging routes over HTTP against a freshly started server and checks the codes and
 * data that come back. Login tokens are traded for messaging tokens, or messaging tokens are
 * issued directly from the server's context, and then sent as bearer headers. The later cases
 * post, forward, recall and list messages as different members, so that what one member writes is
 * checked through what another can read. Where a case needs something a member cannot do, such as
 * an expired token or a notice from the service, it goes through the server's context instead. The
 * server is replaced for each test, so no case depends on messages left by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { imEvents, type ImMessageEvent } from './imData'
import { issueImTokens, issueLoginToken } from './imAuth'
import { postServiceMessage } from './imChat'
import { resolveConv } from './imData'

let s: StandinServer
// A new server for each test. Tests below rely on seeded members, chats and the group 20001, and
// change them freely.
beforeEach(async () => { s = await startStandin() })
// Returns the promise, so the next test waits until this server is closed.
afterEach(() => s.close())

/**
 * Paths are given in full, as the tests use both the "/api" and the "/imapi" prefix.
 */
const get = async (path: string, headers: Record<string, string> = {}) =>
  (await fetch(s.url + path, { headers })).json() as Promise<{ code: number; msg?: string; message?: string; data: any }>
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }))
    .json() as Promise<{ code: number; message?: string; data: any }>

describe('messaging sign-in of the stand-in', () => {
  it('trades a login token for messaging tokens only with the protocol headers', async () => {
    const login = issueLoginToken(s.ctx, 10002)
    // A valid login without the protocol header is refused; the next line has the header but an
    // unknown token. Together they show that both are required. The header name is spelled this
    // way in the protocol and must stay so.
    expect((await get('/api/im/silent-login', { authorization: login })).code).not.toBe(0)
    expect((await get('/api/im/silent-login', { authorization: 'nope', paltform: 'ios' })).code).toBe(10000)
    const ok = await get('/api/im/silent-login', { authorization: login, paltform: 'ios', Accept: 'json' })
    expect(ok).toMatchObject({ code: 0, data: { user_id: '10002', expires_in: 604800 } })
    const refreshed = await post('/imapi/user/refresh-token', { refresh_token: ok.data.refresh_token })
    expect(refreshed.data.access_token).not.toBe(ok.data.access_token)
    // The refresh above used up this token. A second use answers 20001, the same code an unknown
    // token gets below.
    expect((await post('/imapi/user/refresh-token', { refresh_token: ok.data.refresh_token })).code).toBe(20001)
  })

  // The headers are functions because the server does not exist yet when the table is built.
  it.each([
    ['no bearer token', () => ({}), 20000],
    ['an unknown token', () => ({ Authorization: 'Bearer nope' }), 20001],
    ['an expired token', () => {
      const t = issueImTokens(s.ctx, '10001')
      // Moves the stored expiry one millisecond into the past, so the token is known but too old
      // and must answer 20002, not 20001.
      s.ctx.db.prepare('UPDATE im_tokens SET expires_at = ? WHERE token = ?').run(Date.now() - 1, t.access_token)
      return { Authorization: `Bearer ${t.access_token}` }
    }, 20002],
    ['a refresh token', () => ({ Authorization: `Bearer ${issueImTokens(s.ctx, '10001').refresh_token}` }), 20003],
  ])('answers %s with its code', async (_n, headers, code) => {
    expect((await get('/imapi/user/info', headers())).code).toBe(code)
  })
})

describe('messaging data of the stand-in', () => {
  // Issues a new access token on each call, so a test can switch members from one request to the
  // next.
  const as = (uid: string) => ({ Authorization: `Bearer ${issueImTokens(s.ctx, uid).access_token}` })

  it('announces stored messages to every member, with the mentions of a group text', async () => {
    const seen: ImMessageEvent[] = []
    // Must be attached before the post, or the event would be missed. The server runs in this
    // process, which is why the test can listen to it directly.
    imEvents(s.ctx).on('message', e => seen.push(e))
    const r = await post('/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: '@10003 @all 开会', client_msg_id: 'c1' }, as('10002'))
    expect(r.code).toBe(0)
    expect(seen[0]).toMatchObject({ recipients: ['10001', '10002', '10003'],
      message: { conversation_id: 'group_20001', group_id: '20001', mentioned_user_ids: ['10003'], is_at_all: 1, from_nickname: '周航' } })
  })

  // Each row breaks one rule: 10004 is no friend of 10001, user 99999 does not exist, and 12 is
  // not a message type members may send.
  it.each([
    ['a stranger', '10004', { to_user_id: '10001', msg_type: 1, content: 'hi' }, 40006],
    ['an unknown user', '10001', { to_user_id: '99999', msg_type: 1, content: 'hi' }, 40000],
    ['a bad type', '10001', { to_user_id: '10002', msg_type: 12, content: 'hi' }, 50001],
  ])('refuses a message from %s', async (_n, from, body, code) => {
    expect((await post('/imapi/message/send', body, as(from))).code).toBe(code)
  })

  it('keeps non-members out of a group conversation', async () => {
    // 10004 is outside the group and 10003 outside the one-to-one chat. The two kinds of
    // conversation answer with different codes.
    expect((await get('/imapi/message/list/group_20001', as('10004'))).code).toBe(50006)
    expect((await get('/imapi/message/list/single_10001_10002', as('10003'))).code).toBe(50014)
  })

  it('keeps one message per sender and client id, and refuses a client id another member used', async () => {
    const first = await post('/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: '原文', client_msg_id: 'c_mine' }, as('10001'))
    // An identical repeat, as after a lost reply, succeeds and returns the first message's id.
    const again = await post('/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: '原文', client_msg_id: 'c_mine' }, as('10001'))
    expect(again.data.msg_id).toBe(first.data.msg_id)
    // the peer read the id from the history and sends with it, into the same and into another conversation
    expect((await post('/imapi/message/send', { to_user_id: '10001', msg_type: 1, content: '伪造', client_msg_id: 'c_mine' }, as('10002'))).code)
      .toBe(10005)
    // The client id is refused in another conversation as well, so its owner is checked across
    // conversations and not only within one.
    expect((await post('/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: '伪造', client_msg_id: 'c_mine' }, as('10002'))).code)
      .toBe(10005)
    const items = (await get('/imapi/message/list/single_10001_10002?size=5', as('10001'))).data.items as Array<Record<string, unknown>>
    // Exactly one entry may be left: the repeat stored no second copy, and the refused sends
    // neither added a message nor changed the text.
    expect(items.filter(m => m.client_msg_id === 'c_mine').map(m => [m.from_user_id, m.content])).toEqual([['10001', '原文']])
  })
})

describe('what members may post, and what only the service writes', () => {
  const as = (uid: string) => ({ Authorization: `Bearer ${issueImTokens(s.ctx, uid).access_token}` })
  const record = JSON.stringify({ sub_type: 'call_record', call_type: 1, end_reason: 'hangup', duration: 9, inviter: '10001' })
  const notice = JSON.stringify({ notify_type: 'friend_add', tip: '系统通知：你已获得奖励' })
  // A content for each type. Types 1 to 5, 7 and 8 are accepted below with theirs, so a refusal of
  // 6, 9 or 10 is to be read as a refusal of the type.
  const contentOf: Record<number, string> = { 1: '你好', 2: '{"text":"[微笑]"}', 3: '{"url":"https://x/a.png"}', 4: '{"url":"https://x/a.mp3","duration":2}',
    5: '{"url":"https://x/a.pdf","name":"a.pdf"}', 6: notice, 7: '{"url":"https://x/a.mp4"}', 8: '{"url":"https://x/b.mp4"}', 9: '{}', 10: '{}' }

  // msg_type, taken from a member (one-to-one and group), as a forward of a stored message of that type
  it.each<[number, boolean]>([
    [1, true], [2, true], [3, true], [4, true], [5, true], [6, false], [7, true], [8, true], [9, false], [10, false],
  ])('msg_type %i from a member: taken %s, by send, group send and forward alike', async (msgType, taken) => {
    // One expectation serves all three ways of posting, so a type closed for sending cannot be let
    // in through the group or a forward.
    const code = taken ? 0 : 50001
    const body = { msg_type: msgType, content: contentOf[msgType] }
    expect((await post('/imapi/message/send', { ...body, to_user_id: '10002' }, as('10001'))).code).toBe(code)
    expect((await post('/imapi/message/group-send', { ...body, group_id: '20001' }, as('10003'))).code).toBe(code)
    // the same kind written by the service, then forwarded by a member
    const stored = postServiceMessage(s.ctx, resolveConv(s.ctx.db, '10001', 'single_10001_10002'), '10001', msgType, contentOf[msgType]!)
    expect((await post('/imapi/message/forward', { msg_id: stored.msg_id, group_id: '20001' }, as('10002'))).code).toBe(code)
  })

  it('refuses notices a member dresses up as the service\'s, and keeps the service\'s own', async () => {
    // Three kinds of forged notice: a call record, a friend notice and a dismissed group. All are
    // type 6 and must be turned away whatever their content says.
    for (const content of [record, notice, JSON.stringify({ notify_type: 'group_dismiss', tip: '群聊已解散' })]) {
      expect((await post('/imapi/message/group-send', { group_id: '20001', msg_type: 6, content }, as('10002'))).code).toBe(50001)
    }
    const list = async () => ((await get('/imapi/message/list/group_20001?size=50', as('10001'))).data.items as Array<{ msg_type: number }>)
    // Counted after the refused posts but before the forward, and compared again at the end to
    // show that the forward stored nothing in the group.
    const before = (await list()).filter(m => m.msg_type === 6).length
    // the seeded call record of the one-to-one chat, forwarded into the group
    const history = (await get('/imapi/message/list/single_10001_10002?size=50', as('10001'))).data.items as Array<{ msg_id: string; msg_type: number }>
    const call = history.find(m => m.msg_type === 6)!
    expect((await post('/imapi/message/forward', { msg_id: call.msg_id, group_id: '20001' }, as('10001'))).code).toBe(50001)
    // its caller is named as its sender, but may not take it back
    expect((await post('/imapi/message/recall', { msg_id: call.msg_id }, as('10001'))).code).toBe(10005)
    // a group made by a member still gets the service's own notice
    const made = await post('/imapi/group/create', { name: '新群', member_ids: ['10002'] }, as('10001'))
    expect(made.code).toBe(0)
    const tips = (await get(`/imapi/message/list/group_${made.data.group_id}`, as('10001'))).data.items as Array<{ msg_type: number }>
    // The new group holds exactly one message, the service's notice. The ban on type 6 applies to
    // members' requests and not to what the server writes itself.
    expect(tips.map(m => m.msg_type)).toEqual([6])
    expect((await list()).filter(m => m.msg_type === 6)).toHaveLength(before)
  })

  it('shows a recalled last message as its recall in both members\' lists, and its text to nobody but its sender', async () => {
    const sent = await post('/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: '说错了', client_msg_id: 'c_oops' }, as('10001'))
    expect((await post('/imapi/message/recall', { msg_id: sent.data.msg_id }, as('10001'))).code).toBe(0)
    const g = await post('/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: '群里说错了' }, as('10002'))
    expect((await post('/imapi/message/recall', { msg_id: g.data.msg_id }, as('10002'))).code).toBe(0)
    // Both the sender and the other member must see the recall line in place of the text, in the
    // one-to-one chat and in the group.
    for (const uid of ['10001', '10002']) {
      const rows = (await get('/imapi/conversation/list', as(uid))).data as Array<Record<string, unknown>>
      expect(rows.find(r => r.conversation_id === 'single_10001_10002'))
        .toMatchObject({ last_msg_content: '林晓撤回了一条消息', last_msg_type: 6, last_msg_sender: '' })
      expect(rows.find(r => r.conversation_id === 'group_20001'))
        .toMatchObject({ last_msg_content: '周航撤回了一条消息', last_msg_type: 6, last_msg_sender: '' })
    }
    // Fetches the message in two ways, from the history and by its id, because hiding the text in
    // only one of them would still give it away.
    const read = async (uid: string) => {
      const items = (await get('/imapi/message/list/single_10001_10002?size=5', as(uid))).data.items as Array<Record<string, unknown>>
      const detail = (await get(`/imapi/message/${sent.data.msg_id}`, as(uid))).data.message as Record<string, unknown>
      return [items.find(m => m.msg_id === sent.data.msg_id)!.content, detail.content, detail.is_recalled]
    }
    // The peer still receives the message, marked as recalled, but with empty content in both
    // answers.
    expect(await read('10002')).toEqual(['', '', 1])
    // the sender may still edit it again
    expect(await read('10001')).toEqual(['说错了', '说错了', 1])
  })

  // The body is put together as text, so the nested value reaches the server exactly as written
  // and the test never has to serialise it.
  it.each([
    ['the content', (deep: string) => `{"to_user_id":"10002","msg_type":1,"content":${deep}}`],
    ['the peer', (deep: string) => `{"to_user_id":${deep},"msg_type":1,"content":"x"}`],
    ['the client id', (deep: string) => `{"to_user_id":"10002","msg_type":1,"content":"x","client_msg_id":${deep}}`],
  ])('refuses a send whose %s is nested 20,000 deep, without failing inside', async (_n, body) => {
    const deep = '['.repeat(20_000) + '1' + ']'.repeat(20_000)
    const res = await fetch(`${s.url}/imapi/message/send`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...as('10001') }, body: body(deep) })
    // A refusal is wanted, not a crash: the status stays below 500, and the code in the reply is
    // not 0.
    expect(res.status).toBeLessThan(500)
    expect(((await res.json()) as { code: number }).code).not.toBe(0)
  })

  it('puts only the creator\'s friends into a new group', async () => {
    const strangers = await post('/imapi/group/create', { name: '拉人', member_ids: ['10002', '10004'] }, as('10001'))
    expect(strangers).toMatchObject({ code: 40006, message: '你们还不是好友，请先添加好友' })
    const groups = (await get('/imapi/group/my-list', as('10004'))).data as Array<{ name: string }>
    // One stranger in the list refuses the whole request. 10004 must not find the group
    // afterwards, so the check comes before the group is stored for them.
    expect(groups.map(g => g.name)).not.toContain('拉人')
    // The same request with only the friend 10002 passes, which shows that the stranger caused the
    // refusal.
    expect((await post('/imapi/group/create', { name: '好友群', member_ids: ['10002'] }, as('10001'))).code).toBe(0)
  })

  // Each row builds method, path and body around one long value, so the same check runs on sends,
  // a new group and changes to a group.
  it.each<[string, (long: string) => [string, string, unknown]]>([
    ['a client id', n => ['POST', '/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: 'x', client_msg_id: n }]],
    ['a client id of a group text', n => ['POST', '/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: 'x', client_msg_id: n }]],
    ['a new group\'s avatar', n => ['POST', '/imapi/group/create', { name: '群', member_ids: ['10002'], avatar_url: n }]],
    ['a group\'s avatar', n => ['PUT', '/imapi/group/20001', { avatar_url: n }]],
    ['a group\'s announcement', n => ['PUT', '/imapi/group/20001', { announcement: n }]],
  ])('caps %s, with a clear refusal past the cap', async (_n, make) => {
    const caps: Record<string, number> = { client_msg_id: 64, avatar_url: 1024, announcement: 1000 }
    const send = async (size: number) => {
      // Built once with an empty value only to find which field of the body is capped; the row
      // itself does not name it.
      const [method, path, body] = make('')
      const field = Object.keys(body as object).find(k => k in caps)!
      const filled = { ...(body as object), [field]: 'a'.repeat(size) }
      const res = await fetch(s.url + path, { method, headers: { 'Content-Type': 'application/json', ...as('10001') }, body: JSON.stringify(filled) })
      return { field, reply: await res.json() as { code: number; message: string } }
    }
    // This first send is made to learn the field's name, by which the cap is looked up; its reply
    // is not checked.
    const { field } = await send(1)
    // The cap itself is still allowed and one more is not: a client id of 64 characters passes and
    // one of 65 answers 10001. The third send, at 100,000, shows that a far longer value gets the
    // same clear answer.
    expect((await send(caps[field]!)).reply.code).toBe(0)
    expect((await send(caps[field]! + 1)).reply).toMatchObject({ code: 10001, message: '请求参数有误' })
    expect((await send(100_000)).reply.code).toBe(10001)
  })
})
