/*
 * Runs the same cases against the messaging database facade over three store kinds, so that its
 * rules hold whichever one is underneath. Most cases begin with ready, which signs a member in,
 * opens the store and clears the fixture's write counter; rows then go in through the facade and
 * are checked by reading them back or by counting writes. The counter adds up until resetWrites is
 * called, so the expected numbers depend on the order of the calls. Two smaller groups cover the
 * answers without a file index and the ids a member list may be stored under.
 */
import { describe, expect, it } from 'vitest'
import { makeImDbFixture, type StoreKind } from './db/test-support/testkit'
import { memberKeyForms } from './db'

/**
 * The id keeps the type it is given, so numeric ids go in as numbers although rows read back carry
 * them as text.
 */
const friend = (id: string | number, extra: Record<string, unknown> = {}) =>
  ({ friend_id: id, nickname: `n${id}`, avatar: '', remark: '', signature: '', is_blocked: false, ...extra })
const group = (id: string, extra: Record<string, unknown> = {}) =>
  ({ group_id: id, name: `g${id}`, my_role: 0, member_count: 3, mute_all: false, ...extra })
const member = (id: string, extra: Record<string, unknown> = {}) => ({ user_id: id, nickname: `m${id}`, role: 0, ...extra })

/**
 * The id is stored with a "user_" prefix while rows are expected under the bare "42", so these
 * cases also rely on the prefix being stripped. The counter is reset after initDB so that writes
 * made while opening are not counted.
 */
async function ready(kind: StoreKind, owner = '42') {
  const f = makeImDbFixture(kind)
  f.storage.set('im_user_id', `user_${owner}`)
  expect(await f.db.initDB()).toBe(true)
  f.resetWrites()
  return f
}

describe.each<StoreKind>(['sqlite', 'wasm', 'idb'])('imDb over %s', kind => {
  it('answers empty and writes nothing until initDB has succeeded', async () => {
    const f = makeImDbFixture(kind)
    await f.db.batchUpsertFriends([friend(1)])
    await f.db.upsertGroup(group('7'))
    // The two upserts above returned early because no store was ready. The same read after initDB
    // is still empty, which shows they were dropped and not queued.
    expect(await f.db.getFriends()).toEqual([])
    expect(await f.db.getFriend('1')).toBeNull()
    expect(await f.db.getGroups()).toEqual([])
    expect(await f.db.getGroupMembers('7')).toEqual([])
    expect(f.db.fileCacheEnabled()).toBe(false)
    expect(await f.db.initDB()).toBe(true)
    expect(await f.db.getFriends()).toEqual([])
  })

  it('writes only the rows that changed: one for a batch of 100 with one change, none for the same batch', async () => {
    const f = await ready(kind)
    const list = Array.from({ length: 100 }, (_, i) => friend(i))
    await f.db.batchUpsertFriends(list)
    expect(f.writes()).toBe(100)
    f.resetWrites()
    // The ids in this list are still the numbers 0 to 99, so the strict comparison with 37 matches
    // one item. The other 99 equal their stored rows and must be skipped.
    await f.db.batchUpsertFriends(list.map(x => (x.friend_id === 37 ? { ...x, remark: 'best' } : x)))
    expect(f.writes()).toBe(1)
    f.resetWrites()
    // a stored 0 equals a fresh false, a stored text id a fresh number
    await f.db.batchUpsertFriends(list.map(x => (x.friend_id === 37 ? { ...x, remark: 'best' } : x)))
    expect(f.writes()).toBe(0)
    expect((await f.db.getFriend('37'))?.remark).toBe('best')
  })

  it('stores a name with a quote unchanged, sorts by nickname and drops items without an id', async () => {
    const f = await ready(kind)
    // Written in the order b, a, so the expected order can only come from sorting. The item with
    // an empty id is filtered out before rows are built.
    await f.db.batchUpsertFriends([friend('b', { nickname: "O'Neil" }), friend('a', { nickname: 'Adams' }), friend('')])
    expect((await f.db.getFriends()).map(x => x.nickname)).toEqual(['Adams', "O'Neil"])
    // The source item has no ext, so the "{}" is the default filled in when the row is built.
    expect(await f.db.getFriend('b')).toMatchObject({ owner_uid: '42', friend_id: 'b', nickname: "O'Neil", ext: '{}' })
  })

  it('reads every text back exactly as written, a leading U+FEFF included', async () => {
    const f = await ready(kind)
    // Text decoders commonly drop a leading U+FEFF as a byte order mark, so it is tried in front,
    // alone and at the end, next to an empty text and a character outside the basic plane.
    const texts = ['\uFEFFbom', '\uFEFF', '', '😀 emoji', 'tail\uFEFF']
    const list = texts.map((t, i) => friend(`f${i}`, { nickname: t, signature: t }))
    await f.db.batchUpsertFriends(list)
    for (const [i, t] of texts.entries()) expect(await f.db.getFriend(`f${i}`)).toMatchObject({ nickname: t, signature: t })
    // the same list again equals what is stored, so nothing is written
    f.resetWrites()
    await f.db.batchUpsertFriends(list)
    expect(f.writes()).toBe(0)
  })

  it('never deletes in a batch, and keeps members apart from each other', async () => {
    const f = await ready(kind)
    await f.db.batchUpsertFriends([friend(1), friend(2)])
    // Friend 1 is absent from this batch but must stay: a batch adds and updates, and a missing
    // item does not mean a deletion.
    await f.db.batchUpsertFriends([friend(2)])
    expect((await f.db.getFriends()).map(x => x.friend_id)).toEqual(['1', '2'])
    await f.db.batchUpsertFriends([friend(9)], '4') // a member whose id is a prefix of 42
    // "42" is in turn a prefix of "420", so matching owners by prefix in either direction would
    // mix up the lists.
    await f.db.batchUpsertFriends([friend(8)], '420')
    expect((await f.db.getFriends()).map(x => x.friend_id)).toEqual(['1', '2'])
    expect((await f.db.getFriends('4')).map(x => x.friend_id)).toEqual(['9'])
    expect(await f.db.getFriend('9')).toBeNull()
  })

  it('deletes one stored friend of this member only', async () => {
    const f = await ready(kind)
    await f.db.batchUpsertFriends([friend('1'), friend('2')])
    await f.db.batchUpsertFriends([friend('1')], '7')
    // Friend "1" is stored under both 42 and 7, so a delete that ignored the owner would also
    // empty the list of 7.
    await f.db.deleteFriendLocal('1')
    expect((await f.db.getFriends()).map(r => r.friend_id)).toEqual(['2'])
    expect(await f.db.getFriend('1')).toBeNull()
    expect((await f.db.getFriends('7')).map(r => r.friend_id)).toEqual(['1'])
  })

  it('upserts one group unless an equal row is stored, lists groups by name and deletes one', async () => {
    const f = await ready(kind)
    await f.db.upsertGroup(group('2', { name: 'Zeta' }))
    await f.db.upsertGroup(group('1', { name: 'Alpha' }))
    await f.db.upsertGroup(group('1', { name: 'Alpha', mute_all: 0 }))
    await f.db.upsertGroup({ name: 'no id' })
    // Two writes, for Zeta and the first Alpha. The second Alpha differs only in mute_all being 0
    // instead of false, which counts as equal, and the item without an id is ignored.
    expect(f.writes()).toBe(2)
    await f.db.batchUpsertGroups([group('1', { name: 'Alpha', notice: 'hi' }), group('3', { name: 'Mid' })])
    // The counter was not reset: 2 from before, plus group 1 with its new notice and the new group
    // 3, makes 4.
    expect(f.writes()).toBe(4)
    expect((await f.db.getGroups()).map(g => g.name)).toEqual(['Alpha', 'Mid', 'Zeta'])
    await f.db.deleteGroupLocal('2')
    expect((await f.db.getGroups()).map(g => g.group_id)).toEqual(['1', '3'])
  })

  it('reads members under exactly the id they were written with, and deletes them under every form', async () => {
    const f = await ready(kind)
    const list = [member('u1'), member('u2', { role: 2 })]
    // "70" is a different group whose id merely starts with 7; it is there to survive the delete
    // below.
    for (const key of ['7', 'group_7', 'grp_7', 'conv_7', '70']) await f.db.batchUpsertGroupMembers(key, list)
    await f.db.batchUpsertGroupMembers('', list)
    expect((await f.db.getGroupMembers('7')).map(m => m.user_id).sort()).toEqual(['u1', 'u2'])
    expect((await f.db.getGroupMembers('group_7')).every(m => m.group_id === 'group_7')).toBe(true)
    f.resetWrites()
    // The role "2" as text equals the stored number 2, so neither row is written again.
    await f.db.batchUpsertGroupMembers('7', [member('u1'), member('u2', { role: '2' })])
    expect(f.writes()).toBe(0)

    // The id "7" expands to 7, group_7, grp_7 and conv_7, and these are deleted as exact keys,
    // which is why 70 keeps its two members.
    await f.db.deleteGroupMembersLocal('7')
    for (const key of ['7', 'group_7', 'grp_7', 'conv_7']) expect(await f.db.getGroupMembers(key)).toEqual([])
    expect(await f.db.getGroupMembers('70')).toHaveLength(2)
  })

  it('finds a member\'s rows again after a restart and under the same member only', async () => {
    const f = await ready(kind)
    await f.db.batchUpsertFriends([friend(1)])
    await f.db.upsertGroup(group('5'))
    const again = f.restart()
    // The restarted facade is given its id directly, again in the prefixed form, and has to arrive
    // at the same owner "42" to find the rows.
    again.uid.setCurrentImUid('user_42')
    expect(await again.db.initDB()).toBe(true)
    expect((await again.db.getFriends()).map(x => x.friend_id)).toEqual(['1'])
    expect((await again.db.getGroups()).map(g => g.group_id)).toEqual(['5'])
    // The store is not opened again here. The owner is worked out on each call, so a change of
    // member takes effect with the next read.
    again.uid.setCurrentImUid('43')
    expect(await again.db.getFriends()).toEqual([])
  })

  it('keeps the rows written before any id is known under "_anon"', async () => {
    const f = makeImDbFixture(kind)
    await f.db.initDB()
    await f.db.batchUpsertFriends([friend(1)])
    expect((await f.db.getFriends('_anon')).map(x => x.friend_id)).toEqual(['1'])
    // Once an id is known, reads without an explicit owner go to 42. The rows under "_anon" are
    // not carried over, so the list is empty.
    f.storage.set('im_user_id', '42')
    expect(await f.db.getFriends()).toEqual([])
  })
})

describe('imDb without SQLite', () => {
  it('has no file index: lookups give null, eviction 0, and nothing is written', async () => {
    const f = await ready('idb')
    expect(f.db.isApp()).toBe(false)
    expect(f.db.fileCacheEnabled()).toBe(false)
    await f.db.upsertFileCache({ file_key: 'u', url: 'u', size: 10 })
    expect(await f.db.getFileCache('u')).toBeNull()
    expect(await f.db.evictLRU(0)).toBe(0)
    expect(await f.db.getCacheSizeMB()).toBe(0)
    expect(await f.db.getFileCacheStatsByType()).toEqual({})
    expect(f.writes()).toBe(0)
  })
})

describe('memberKeyForms', () => {
  // Both sides are sorted because only the set of forms matters. For "group_7" the bare id is 7,
  // and adding the prefixes yields "group_7" a second time, which is removed, leaving four forms.
  it.each([
    ['7', ['7', 'group_7', 'grp_7', 'conv_7']],
    ['group_7', ['group_7', '7', 'grp_7', 'conv_7']],
    ['conv_7', ['conv_7', '7', 'group_7', 'grp_7']],
    // a grp_ id is a group id of its own
    ['grp_7', ['grp_7', 'group_grp_7', 'grp_grp_7', 'conv_grp_7']],
  ])('%s', (id, forms) => expect(memberKeyForms(id).sort()).toEqual([...forms].sort()))
})
