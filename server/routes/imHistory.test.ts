import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandin, type StandinServer } from '../app'
import { issueImTokens } from './imAuth'
import { HISTORY_FILLER_COUNT, HISTORY_GROUP_ID, OLD_MENTION_TEXT, OLD_QUOTE_REPLY, OLD_QUOTED_TEXT } from './imHistory'

let s: StandinServer
beforeAll(async () => { s = await startStandin() })
afterAll(() => s.close())

const as = (uid: string) => ({ Authorization: `Bearer ${issueImTokens(s.ctx, uid).access_token}` })
const get = async (path: string, uid: string) =>
  (await fetch(`${s.url}/imapi${path}`, { headers: as(uid) })).json() as Promise<{ code: number; data: any }>

describe('the seeded chat history', () => {
  const convId = `group_${HISTORY_GROUP_ID}`

  it('pages the group history newest first, over more than two pages of 50', async () => {
    const pages = await Promise.all([1, 2, 3].map(p => get(`/message/list/${convId}?page=${p}&size=50`, '10003')))
    const items = pages.flatMap(p => p.data.items)
    // With 112 messages the pages hold 50, 50 and 12, and has_more turns false on the third.
    expect(pages.map(p => [p.data.items.length, p.data.has_more])).toEqual([[50, true], [50, true], [items.length - 100, false]])
    expect(items.length).toBeGreaterThan(HISTORY_FILLER_COUNT)
    const seqs = items.map((m: { seq: number }) => m.seq)
    // The spread copy matters: sort works in place, so without it the list would be compared with
    // itself.
    expect(seqs).toEqual([...seqs].sort((a, b) => b - a))
  })

  it('holds every kind the chat page draws, a recalled message, mentions and a quote found by id', async () => {
    const { data } = await get(`/message/list/${convId}?page=1&size=50`, '10004')
    const items = data.items as Array<{ msg_type: number; is_recalled: number; ref_msg_id: string; mentioned_user_ids: string[]; is_at_all: number }>
    expect(new Set(items.map(m => m.msg_type))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7]))
    expect(items.some(m => m.is_recalled)).toBe(true)
    expect(items.some(m => m.mentioned_user_ids.includes('10003'))).toBe(true)
    expect(items.some(m => m.is_at_all)).toBe(true)
    // Items come newest first, so this finds the reply sent 238 minutes ago, not the one from 250.
    // That is why the quoted text expected below is the question from 240 minutes ago.
    const quoting = items.find(m => m.ref_msg_id)!
    const quoted = await get(`/message/${quoting.ref_msg_id}`, '10004')
    expect(quoted.data.message).toMatchObject({ msg_id: quoting.ref_msg_id, content: '周末的活动大家都能来吗？' })
  })

  it('quotes and mentions messages beyond the newest page, so following them pages back', async () => {
    const [first, second] = await Promise.all([1, 2].map(p => get(`/message/list/${convId}?page=${p}&size=50`, '10003')))
    const reply = first.data.items.find((m: { content: string }) => m.content.includes(OLD_QUOTE_REPLY))
    const older = second.data.items as Array<{ msg_id: string; content: string; mentioned_user_ids: string[] }>
    // Page 2 holds the fillers with index 10 to 59, so the quoted one (15) and the mention (20)
    // both lie on it.
    expect(older.find(m => m.msg_id === reply.ref_msg_id)?.content).toBe(OLD_QUOTED_TEXT)
    expect(older.find(m => m.content.endsWith(OLD_MENTION_TEXT))?.mentioned_user_ids).toEqual(['10003'])
  })

  it('leaves the conversations of 10001 as they were and keeps non-members out', async () => {
    const list = await get('/conversation/list', '10001')
    expect(list.data.map((c: { conversation_id: string }) => c.conversation_id).sort()).toEqual(['group_20001', 'single_10001_10002'])
    expect((await get(`/message/list/${convId}`, '10001')).code).toBe(50006)
    const mine = await get('/conversation/list', '10003')
    // The seed puts last_read_seq three below the newest seq, and listing messages as 10003 in the
    // earlier tests must not have moved it.
    expect(mine.data.find((c: { conversation_id: string }) => c.conversation_id === convId)).toMatchObject({ unread_count: 3 })
  })
})
