// Rows of the local messaging database: value coercions, the friend, group and member row
// builders, and equality checks that let the database skip writes of unchanged rows.
// Also the current messaging user id, which keys every local row (`owner_uid`).

import type { Storage } from '@/platform/storage'

// ---- Coercions ----

/** '' for an absent value, else the value as text (1024 → "1024"). */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i

/** The numeric value; text is read as a decimal number, true is 1; 0 when not a number. */
export function toNum(value: unknown): number {
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'boolean') n = value ? 1 : 0
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : DECIMAL.test(value) ? Number(value) : Number.NaN
  else n = Number.NaN
  return Number.isFinite(n) ? n : 0
}

/** 1 for true, a non-zero number or a non-empty text ("0" included); 0 otherwise. */
export function toFlag(value: unknown): 0 | 1 {
  if (value === true) return 1
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value) ? 1 : 0
  if (typeof value === 'string') return value.length > 0 ? 1 : 0
  return 0
}

/** The raw server record as JSON text; an absent or empty one gives "{}". */
function toExtText(ext: unknown): string {
  if (ext === undefined || ext === null || ext === '') return '{}'
  if (typeof ext === 'string') return ext
  try {
    return JSON.stringify(ext) ?? '{}'
  } catch {
    return '{}'
  }
}

// ---- Rows ----

export interface FriendRow {
  owner_uid: string
  friend_id: string
  nickname: string
  avatar: string
  remark: string
  signature: string
  is_blocked: 0 | 1
  ext: string
}

export interface GroupRow {
  owner_uid: string
  group_id: string
  name: string
  avatar: string
  owner_user_id: string
  my_role: number
  member_count: number
  join_mode: number
  mute_all: 0 | 1
  notice: string
  ext: string
}

export interface MemberRow {
  owner_uid: string
  group_id: string
  user_id: string
  nickname: string
  avatar: string
  role: number
  mute: 0 | 1
}

/** What the builders read of a friend, group or member item; loose on purpose, as stored rows come back too. */
type Loose<K extends string> = Partial<Record<K, unknown>>
export type FriendRowSource = Loose<'friend_id' | 'nickname' | 'avatar' | 'remark' | 'signature' | 'is_blocked' | 'ext'>
export type GroupRowSource = Loose<'group_id' | 'name' | 'avatar' | 'owner_user_id' | 'my_role' | 'member_count'
  | 'join_mode' | 'mute_all' | 'notice' | 'ext'>
export type MemberRowSource = Loose<'user_id' | 'nickname' | 'avatar' | 'role' | 'mute'>

export function friendRow(ownerUid: unknown, f: FriendRowSource): FriendRow {
  return {
    owner_uid: toText(ownerUid),
    friend_id: toText(f.friend_id),
    nickname: toText(f.nickname),
    avatar: toText(f.avatar),
    remark: toText(f.remark),
    signature: toText(f.signature),
    is_blocked: toFlag(f.is_blocked),
    ext: toExtText(f.ext),
  }
}

export function groupRow(ownerUid: unknown, g: GroupRowSource): GroupRow {
  return {
    owner_uid: toText(ownerUid),
    group_id: toText(g.group_id),
    name: toText(g.name),
    avatar: toText(g.avatar),
    owner_user_id: toText(g.owner_user_id),
    my_role: toNum(g.my_role),
    member_count: toNum(g.member_count),
    join_mode: toNum(g.join_mode),
    mute_all: toFlag(g.mute_all),
    notice: toText(g.notice),
    ext: toExtText(g.ext),
  }
}

/** Callers write a group's members once under the group id and once under its conversation id. */
export function memberRow(ownerUid: unknown, groupId: unknown, m: MemberRowSource): MemberRow {
  return {
    owner_uid: toText(ownerUid),
    group_id: toText(groupId),
    user_id: toText(m.user_id),
    nickname: toText(m.nickname),
    avatar: toText(m.avatar),
    role: toNum(m.role),
    mute: toFlag(m.mute),
  }
}

// ---- Equality (owner_uid is not compared) ----

type Coerce = (v: unknown) => unknown
type RowLike = object | null | undefined

function sameBy(fields: ReadonlyArray<readonly [string, Coerce]>) {
  return (a: RowLike, b: RowLike): boolean => {
    if (!a || !b) return false
    const x = a as Record<string, unknown>
    const y = b as Record<string, unknown>
    return fields.every(([k, coerce]) => coerce(x[k]) === coerce(y[k]))
  }
}

export const sameFriendRow = sameBy([
  ['friend_id', toText], ['nickname', toText], ['avatar', toText], ['remark', toText], ['signature', toText],
  ['is_blocked', toFlag], ['ext', toText],
])

export const sameGroupRow = sameBy([
  ['group_id', toText], ['name', toText], ['avatar', toText], ['owner_user_id', toText],
  ['my_role', toNum], ['member_count', toNum], ['join_mode', toNum],
  ['mute_all', toFlag], ['notice', toText], ['ext', toText],
])

export const sameMemberRow = sameBy([
  ['group_id', toText], ['user_id', toText], ['nickname', toText], ['avatar', toText],
  ['role', toNum], ['mute', toFlag],
])

export const imRows = Object.freeze({
  toText,
  toNum,
  toFlag,
  friendRow,
  groupRow,
  memberRow,
  sameFriendRow,
  sameGroupRow,
  sameMemberRow,
})
export type ImRows = typeof imRows

// ---- Current messaging user ----

export const ANON_UID = '_anon'
/** Storage key of the own messaging user id, written when the own profile is fetched. */
export const SK_IM_USER_ID = 'im_user_id'

export interface CurrentImUid {
  /** the signed-in member's messaging user id, or "_anon" while none is known */
  currentImUid(): string
  /** remembers the id without one leading "user_"; an empty value forgets it */
  setCurrentImUid(value: unknown): string
  resetCurrentImUid(): void
}

const stripOneUserPrefix = (s: string) => (s.startsWith('user_') ? s.slice(5) : s)

/** One per script context: the id lives in memory and is cleared when the messaging core stops. */
export function createCurrentImUid(deps: { storage: Pick<Storage, 'get'> }): CurrentImUid {
  let remembered = ''
  const currentImUid = (): string => {
    if (remembered) return remembered
    let stored: unknown = ''
    try {
      stored = deps.storage.get(SK_IM_USER_ID)
    } catch {
      stored = ''
    }
    const id = stripOneUserPrefix(toText(stored))
    if (!id) return ANON_UID // not remembered, so an id stored later is picked up
    remembered = id
    return id
  }
  return {
    currentImUid,
    setCurrentImUid(value) {
      remembered = stripOneUserPrefix(toText(value))
      return currentImUid()
    },
    resetCurrentImUid() {
      remembered = ''
    },
  }
}
