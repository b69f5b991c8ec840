/*
 * Drives a real contact search over fixed friends and groups, with the server's answer supplied by
 * each test. The rig's type step sets the keyword and then awaits the search, so expectations see
 * the lists after that answer has been merged or dropped. Where timing matters, answers are
 * deferred promises settled by hand, and the searches are left running until then.
 */
import { describe, expect, it } from 'vitest'
import type { ImFriend, ImGroup } from '@/utils/im/records'
import { createContactSearch } from './contactSearch'

/**
 * A remark hides the nickname, so friend 7 is matched and shown as "xaby"; 8 and 9 have an empty
 * remark and fall back to the nickname. "ab" therefore finds 7 and 8, and "王" finds 9.
 */
const friends = [
  { friend_id: '7', remark: 'xaby', nickname: '老张', avatar: '' },
  { friend_id: '8', remark: '', nickname: 'Abel', avatar: 'a.png' },
  { friend_id: '9', remark: '', nickname: '王五', avatar: '' },
] as ImFriend[]
/**
 * The first group matches "ab" through its id alone, the second through its name alone and in
 * another case.
 */
const groups = [{ group_id: 'grp_ab1', name: '家人群', avatar: '' }, { group_id: '3', name: 'Abc 团队', avatar: '' }] as ImGroup[]

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

function rig(answer: (k: string) => Promise<unknown>) {
  const sent: string[] = []
  const s = createContactSearch({ friends: () => friends, groups: () => groups, searchUser: k => { sent.push(k); return answer(k) } })
  const type = async (text: string) => { s.state.keyword = text; await s.search() }
  return { s, sent, type }
}

describe('contact search', () => {
  it('matches remark, nickname, group name and group id in any case, sends the trimmed keyword', async () => {
    const r = rig(async () => [])
    await r.type('  Ab ')
    // Lower case serves the comparison on the device; the server gets the keyword as typed,
    // without the outer blanks.
    expect(r.sent).toEqual(['Ab'])
    expect(r.s.state.friendResults.map(f => f.id)).toEqual(['7', '8'])
    expect(r.s.state.groupResults.map(g => g.id)).toEqual(['grp_ab1', '3'])
  })

  it('appends server users below the friends, each user once, with avatar or avatar_url', async () => {
    // User 8 is dropped because that friend is already listed, 21 has its id in friend_id, and 22
    // carries both pictures, of which avatar wins.
    const r = rig(async () => [
      { user_id: '8', nickname: 'Abel' },
      { friend_id: '21', nickname: 'Abby', avatar_url: 'u.png' },
      { user_id: '22', nickname: 'Abe', avatar: 'v.png', avatar_url: 'w.png' },
    ])
    await r.type('ab')
    expect(r.s.state.friendResults).toEqual([
      { id: '7', name: 'xaby', avatar: '' },
      { id: '8', name: 'Abel', avatar: 'a.png' },
      { id: '21', name: 'Abby', avatar: 'u.png' },
      { id: '22', name: 'Abe', avatar: 'v.png' },
    ])
  })

  it('drops a late answer to an earlier search, also after the input was cleared', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    const r = rig(k => { const d = deferred<unknown>(); answers.set(k, d); return d.promise })
    // Neither search is awaited yet: each runs up to its server call at once, so both deferred
    // answers exist and the device results already belong to "ab".
    const first = r.type('a')
    const second = r.type('ab')
    answers.get('a')!.resolve([{ user_id: '30', nickname: 'late' }])
    await first
    expect(r.s.state.friendResults.map(f => f.id)).toEqual(['7', '8'])
    answers.get('ab')!.resolve([{ user_id: '31', nickname: 'abx' }])
    await second
    expect(r.s.state.friendResults.map(f => f.id)).toEqual(['7', '8', '31'])

    const third = r.type('ab')
    // The empty keyword returns without asking the server, but it has already raised the sequence
    // number, which makes the third search's answer stale.
    await r.type('')
    answers.get('ab')!.resolve([{ user_id: '32', nickname: 'abz' }])
    await third
    expect(r.s.state.friendResults).toEqual([])
    expect(r.s.state.groupResults).toEqual([])
  })

  it.each([
    ['an answer that is no list', async () => ({ list: [{ user_id: '40' }] })],
    ['a failure', async () => { throw new Error('down') }],
  ])('keeps the device results on %s', async (_n, answer) => {
    const r = rig(answer)
    await r.type('王')
    expect(r.s.state.friendResults.map(f => f.id)).toEqual(['9'])
  })
})
