import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startStandin, type StandinServer } from '../../../../server/app'
import { issueImTokens } from '../../../../server/routes/imAuth'
import { createFetchHttp, type Http, type HttpRequest } from '@/platform/http'
import { createStorage } from '@/platform/storage'
import { createImHttp } from '../http'
import { buildInviteRequest, createSignaling, makeClientCallId, parseSignal } from './signaling'

let server: StandinServer
beforeAll(async () => { server = await startStandin({ testHooks: true }) })
afterAll(async () => { await server.close() })

/**
 * The token comes from the server's own issuer, so no login request is made and `sent` holds just
 * this client's requests.
 */
function client(uid: string) {
  const sent: HttpRequest[] = []
  const fetchHttp = createFetchHttp()
  const http: Http = { request: req => { sent.push(req); return fetchHttp.request(req) } }
  const imHttp = createImHttp({ http, storage: createStorage(), config: { imBaseUrl: server.url } })
  const token = issueImTokens(server.ctx, uid).access_token
  imHttp.setTokenProvider(() => token)
  return { signaling: createSignaling(imHttp), sent }
}

const hook = (body: object) => fetch(`${server.url}/__test/call`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
})

describe('parseSignal', () => {
  it('reads an empty body from content that is not JSON, with one log naming only its length', () => {
    const logger = { error: vi.fn() }
    // The text contains a brace but is not JSON; `secret` marks the content so that its absence
    // from the log can be checked.
    const frame = { type: 'message', data: { msg_type: 10, content: 'secret words {', from_user_id: '1', conversation_id: 'c' } }
    const parsed = parseSignal(frame, { logger })
    expect(parsed).toEqual({ action: undefined, body: {}, frame, meta: { msgType: 10, fromUserId: '1', toUserId: undefined, conversationId: 'c' } })
    expect(logger.error).toHaveBeenCalledTimes(1)
    expect(logger.error.mock.calls[0]![0]).toBe('[signaling] 信令体解析失败')
    expect(JSON.stringify(logger.error.mock.calls[0]![1])).not.toContain('secret')
  })

  it.each([
    ['object content', { content: { action: 'accept', call_id: 'c1' } }, 'accept', { action: 'accept', call_id: 'c1' }],
    ['JSON text', { content: '{"action":"hangup","reason":"Timeout"}' }, 'hangup', { action: 'hangup', reason: 'Timeout' }],
    ['a voice call frame without action', { msg_type: 10, content: '{}' }, undefined, {}],
    ['no data at all', undefined, undefined, {}],
  ])('%s', (_name, data, action, body) => {
    // Undefined data stands for a frame of `null`, which must parse as well as a frame without an
    // action.
    const parsed = parseSignal(data === undefined ? null : { type: 'message', data })
    expect([parsed.action, parsed.body]).toEqual([action, body])
  })
})

describe('makeClientCallId', () => {
  it('is "cc_", the time, "_" and six base-36 characters', () => {
    expect(makeClientCallId()).toMatch(/^cc_\d{13}_[0-9a-z]{6}$/)
    // 0.5 in base 36 is `0.i`, which adds one `i` per draw; six draws fill the tail.
    expect(makeClientCallId(1700000000000, () => 0.5)).toBe('cc_1700000000000_iiiiii')
  })
})

describe('signaling against the call service', () => {
  it('sends the invite bodies in their key order and reads the replies', async () => {
    const { signaling, sent } = client('10001')
    const single = buildInviteRequest({ clientCallId: 'cc_1', convType: 1, callType: 1, convId: '10002', targetId: '10002' })
    const reply = await signaling.invite(single)
    // Compared as text, since an object comparison would ignore the key order.
    expect(sent[0]!.body).toBe('{"client_call_id":"cc_1","conv_type":1,"call_type":1,"conv_id":"10002","to_user_id":"10002"}')
    expect(reply).toMatchObject({ call_id: expect.any(String), room_id: expect.any(Number), already_active: false })
    expect(await signaling.getUsersig()).toMatchObject({ user_id: '10001', user_sig: expect.any(String), sdk_app_id: expect.any(Number) })
    await signaling.cancel(reply.call_id)

    const group = buildInviteRequest({ clientCallId: 'cc_2', convType: 2, callType: 1, convId: 'group_20001', groupId: '20001', invitees: ['10003'] })
    const groupReply = await signaling.invite(group)
    expect(sent.at(-1)!.body).toBe('{"client_call_id":"cc_2","conv_type":2,"call_type":1,"conv_id":"group_20001","group_id":"20001","invitees":["10003"]}')
    expect(await signaling.getActiveGroups()).toEqual([expect.objectContaining({ call_id: groupReply.call_id, conv_id: 'group_20001' })])
    // The group call has to end here: a later test expects the same user to have no active group
    // calls.
    await signaling.hangup(groupReply.call_id)
  })

  it('sends reject with its default reason', async () => {
    const caller = client('10001')
    const { call_id } = await caller.signaling.invite(buildInviteRequest({ clientCallId: 'cc_3', convType: 1, callType: 2, convId: '10002', targetId: '10002' }))
    const callee = client('10002')
    await callee.signaling.reject(call_id)
    // Each client records separately, so the callee's first request is the reject, not the
    // caller's invite; the reason was filled in by `reject`.
    expect(JSON.parse(callee.sent[0]!.body!)).toEqual({ call_id, reason: 'reject' })
  })

  it('normalises empty lookups: getActive null, getActiveGroups []', async () => {
    const { signaling } = client('10001')
    expect(await signaling.getActive('single_10001_10002')).toBeNull()
    expect(await signaling.getActiveGroups()).toEqual([])
  })

  it.each([
    ['a refused path', { fault: { path: '/call/accept', code: 50199, message: '服务繁忙' } }, { code: 50199, message: '服务繁忙' }],
    ['a call that does not exist', { clear: true }, { code: 50101, message: '通话不存在' }],
  ])('rejects %s with the server code and message', async (_name, setup, failure) => {
    await hook(setup)
    await expect(client('10002').signaling.accept('call_none')).rejects.toMatchObject(failure)
    // Removes the fault so that later requests to the shared server are not refused.
    await hook({ clear: true })
  })
})
