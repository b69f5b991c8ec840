// Names of friends and group members as the actions need them, kept until the friends, groups
// or member lists change. A pushed message asks for its conversation's names several times
// (preview, notification title and avatar); building them from the lists each time would cost
// time in proportion to the member's friends and groups, per frame.
//
// The contact mutations raise a revision of the state; the cache holds what it made for one
// revision only (resolvers also per own id, which names the member's own group card). It reads the state outside Vue's tracking, so it serves the
// actions, never a component's computed value.

import { toRaw } from 'vue'
import {
  friendNamesOf, nameResolverOfWith, type ContactLookup, type DisplayNameEnv, type NameSnapshot,
} from '@/utils/im/displayNames'
import { normalizeGroupId, stripUidPrefix } from '@/utils/im/ids'
import type { ImFriend, ImGroup, NameResolver } from '@/utils/im/records'
import { toText } from '@/utils/im/rows'

const revisions = new WeakMap<object, number>()

export const contactsRevisionOf = (state: object): number => revisions.get(toRaw(state)) ?? 0

/** Called by every mutation of friends, groups, member lists and member cards. */
export function bumpContacts(state: object): void {
  const raw = toRaw(state)
  revisions.set(raw, (revisions.get(raw) ?? 0) + 1)
}

interface Made {
  state: object
  revision: number
  lookup: ContactLookup & { groupNamed(key: string): ImGroup | undefined }
  /** per own id (the member's own card depends on it), then per conversation id */
  resolvers: Map<string, Map<string, NameResolver>>
}

export interface NameCache {
  /** ownId: the own id as stored now (the caller reads it once for all it asks) */
  resolverOf(state: NameSnapshot, convId: string | null | undefined, ownId: string): NameResolver
  lookup(state: NameSnapshot): ContactLookup
}

function lookupOf(state: NameSnapshot): Made['lookup'] {
  const friends = new Map<string, ImFriend>()
  for (const f of state.friends) {
    const id = f?.friend_id ? stripUidPrefix(f.friend_id) : ''
    if (id && !friends.has(id)) friends.set(id, f)
  }
  // The first group (in list order) named by a conversation id or group id, either field.
  const groups = new Map<string, { group: ImGroup; at: number }>()
  state.groups.forEach((group, at) => {
    for (const key of [group?.conv_id, group?.group_id]) {
      if (key && !groups.has(key)) groups.set(key, { group, at })
    }
  })
  return {
    friendNames: friendNamesOf(state),
    groupNamed: key => groups.get(key)?.group,
    friendOf: userId => {
      const id = stripUidPrefix(userId)
      return id ? friends.get(id) : undefined
    },
    groupOfMsg: msg => {
      const convId = toText(msg.conv_id)
      const gid = toText(msg.group_id) || normalizeGroupId(convId)
      const a = convId ? groups.get(convId) : undefined
      const b = gid ? groups.get(gid) : undefined
      // As groupOfMsg of the display names: the first group in list order that either id names.
      const first = a && b ? (a.at <= b.at ? a : b) : a ?? b
      return first?.group
    },
  }
}

export function createNameCache(env: DisplayNameEnv): NameCache {
  let made: Made | null = null
  // The env bound to one own id, made once per id rather than once per conversation.
  let fixed: { ownId: string; env: DisplayNameEnv } | null = null
  const envFor = (ownId: string): DisplayNameEnv => {
    if (fixed?.ownId !== ownId) fixed = { ownId, env: { ...env, ownId: () => ownId } }
    return fixed.env
  }
  const current = (state: NameSnapshot): Made => {
    const raw = toRaw(state) as NameSnapshot
    const revision = contactsRevisionOf(raw)
    if (made && made.state === raw && made.revision === revision) return made
    made = { state: raw, revision, lookup: lookupOf(raw), resolvers: new Map() }
    return made
  }
  return {
    resolverOf(state, convId, ownId) {
      const m = current(state)
      let byConv = m.resolvers.get(ownId)
      if (!byConv) m.resolvers.set(ownId, (byConv = new Map()))
      const key = toText(convId)
      let resolve = byConv.get(key)
      if (!resolve) {
        byConv.set(key, (resolve = nameResolverOfWith(envFor(ownId), m.state as NameSnapshot, key, m.lookup.friendNames, m.lookup.groupNamed)))
      }
      return resolve
    },
    lookup: state => current(state).lookup,
  }
}
