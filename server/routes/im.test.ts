import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { imEvents, type ImMessageEvent } from './imData'
import { issueImTokens, issueLoginToken } from './imAuth'

let s: StandinServer
beforeEach(async () => { s = await startStandin() })
afterEach(() => s.close())

const get = async (path: string, headers: Record<string, string> = {}) =>
  (await fetch(s.url + path, { headers })).json() as Promise<{ code: number; msg?: string; message?: string; data: any }>
const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
  (await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) }))
    .json() as Promise<{ code: number; message?: string; data: any }>

describe('messaging sign-in of the stand-in', () => {
  it('trades a login token for messaging tokens only with the protocol headers', async () => {
    const login = issueLoginToken(s.ctx, 10002)
    expect((await get('/api/im/silent-login', { authorization: login })).code).not.toBe(0)
    expect((await get('/api/im/silent-login', { authorization: 'nope', paltform: 'ios' })).code).toBe(10000)
    const ok = await get('/api/im/silent-login', { authorization: login, paltform: 'ios', Accept: 'json' })
    expect(ok).toMatchObject({ code: 0, data: { user_id: '10002', expires_in: 604800 } })
    const refreshed = await post('/imapi/user/refresh-token', { refresh_token: ok.data.refresh_token })
    expect(refreshed.data.access_token).not.toBe(ok.data.access_token)
    expect((await post('/imapi/user/refresh-token', { refresh_token: ok.data.refresh_token })).code).toBe(20001)
  })

  it.each([
    ['no bearer token', () => ({}), 20000],
    ['an unknown token', () => ({ Authorization: 'Bearer nope' }), 20001],
    ['an expired token', () => {
      const t = issueImTokens(s.ctx, '10001')
      s.ctx.db.prepare('UPDATE im_tokens SET expires_at = ? WHERE token = ?').run(Date.now() - 1, t.access_token)
      return { Authorization: `Bearer ${t.access_token}` }
    }, 20002],
    ['a refresh token', () => ({ Authorization: `Bearer ${issueImTokens(s.ctx, '10001').refresh_token}` }), 20003],
  ])('answers %s with its code', async (_n, headers, code) => {
    expect((await get('/imapi/user/info', headers())).code).toBe(code)
  })
})

describe('messaging data of the stand-in', () => {
  const as = (uid: string) => ({ Authorization: `Bearer ${issueImTokens(s.ctx, uid).access_token}` })

  it('announces stored messages to every member, with the mentions of a group text', async () => {
    const seen: ImMessageEvent[] = []
    imEvents(s.ctx).on('message', e => seen.push(e))
    const r = await post('/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: '@10003 @all 开会', client_msg_id: 'c1' }, as('10002'))
    expect(r.code).toBe(0)
    expect(seen[0]).toMatchObject({ recipients: ['10001', '10002', '10003'],
      message: { conversation_id: 'group_20001', group_id: '20001', mentioned_user_ids: ['10003'], is_at_all: 1, from_nickname: '周航' } })
  })

  it.each([
    ['a stranger', '10004', { to_user_id: '10001', msg_type: 1, content: 'hi' }, 40006],
    ['an unknown user', '10001', { to_user_id: '99999', msg_type: 1, content: 'hi' }, 40000],
    ['a bad type', '10001', { to_user_id: '10002', msg_type: 12, content: 'hi' }, 50001],
  ])('refuses a message from %s', async (_n, from, body, code) => {
    expect((await post('/imapi/message/send', body, as(from))).code).toBe(code)
  })

  it('keeps non-members out of a group conversation', async () => {
    expect((await get('/imapi/message/list/group_20001', as('10004'))).code).toBe(50006)
    expect((await get('/imapi/message/list/single_10001_10002', as('10003'))).code).toBe(50014)
  })

  it('keeps one message per sender and client id, and refuses a client id another member used', async () => {
    const first = await post('/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: '原文', client_msg_id: 'c_mine' }, as('10001'))
    const again = await post('/imapi/message/send', { to_user_id: '10002', msg_type: 1, content: '原文', client_msg_id: 'c_mine' }, as('10001'))
    expect(again.data.msg_id).toBe(first.data.msg_id)
    // the peer read the id from the history and sends with it, into the same and into another conversation
    expect((await post('/imapi/message/send', { to_user_id: '10001', msg_type: 1, content: '伪造', client_msg_id: 'c_mine' }, as('10002'))).code)
      .toBe(10005)
    expect((await post('/imapi/message/group-send', { group_id: '20001', msg_type: 1, content: '伪造', client_msg_id: 'c_mine' }, as('10002'))).code)
      .toBe(10005)
    const items = (await get('/imapi/message/list/single_10001_10002?size=5', as('10001'))).data.items as Array<Record<string, unknown>>
    expect(items.filter(m => m.client_msg_id === 'c_mine').map(m => [m.from_user_id, m.content])).toEqual([['10001', '原文']])
  })
})
