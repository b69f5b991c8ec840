// Test kit: the messaging module inside a strict store of its own, and record builders.
// Imported by tests only.

import { createStore, type Store } from 'vuex'
import { MSG_STATUS, MSG_TYPE } from '@/utils/im/constants'
import type { ImConversation, ImFriend, ImGroup, ImMessage } from '@/utils/im/records'
import { createImModule, type ImCorePorts, type ImModuleDeps, type ImState } from '..'

export function makeImStore(deps: ImModuleDeps = {}): Store<{ im: ImState }> {
  const im = createImModule(deps)
  return createStore({ strict: true, modules: { im } }) as unknown as Store<{ im: ImState }>
}

/**
 * conv_type follows the id: 'group_5' gives 2, and 'single_1_2' or an id with no known prefix
 * gives 1. `over` is spread last, so a test can still set a type that disagrees with the id.
 */
export const conv = (id: string, over: Partial<ImConversation> = {}): ImConversation => ({
  conv_id: id, conv_type: id.startsWith('group_') ? 2 : 1, target_id: '', title: '', avatar: '', last_msg_preview: '',
  last_msg_sender_raw: '', last_msg_content_raw: '', last_msg_type: 1, last_msg_time: 0, unread_count: 0, is_top: 0,
  is_mute: 0, last_read_seq: 0, at_me: 0, at_me_read_seq: 0, ext: null, ...over,
})

/**
 * The defaults describe an own text message still being sent in a one-to-one conversation. A group
 * message needs both conv_id and conv_type in `over`, as neither follows from the other, and a
 * given content_json replaces the default whole.
 */
export const msg = (clientMsgId: string, over: Partial<ImMessage> = {}): ImMessage => ({
  client_msg_id: clientMsgId, msg_id: '', conv_id: 'single_1_2', conv_type: 1, from_user_id: '1', msg_type: MSG_TYPE.TEXT,
  content_json: { text: 'hi' }, is_self: 1, status: MSG_STATUS.SENDING, seq: 0, create_time: 0, ...over,
})

export const friend = (id: string, over: Partial<ImFriend> = {}): ImFriend => ({
  friend_id: id, user_id: id, nickname: '', avatar: '', remark: '', signature: '', is_blocked: 0, ext: {}, ...over,
})

/**
 * conv_id and group_id are the same here; override one to test code that tells them apart, such as
 * a member refresh that stores under both keys.
 */
export const group = (id: string, over: Partial<ImGroup> = {}): ImGroup => ({
  conv_id: id, group_id: id, name: '', avatar: '', owner_user_id: '', my_role: 0, member_count: 0, join_mode: 0,
  mute_all: 0, notice: '', ext: {}, ...over,
})

type KeepAlivePort = ImCorePorts['keepAlive']
/**
 * services and imDb have no do-nothing default, so a caller must give them; keepAlive alone may be
 * given in part.
 */
export type GivenPorts = Pick<ImCorePorts, 'services' | 'imDb'> & Partial<Omit<ImCorePorts, 'services' | 'imDb' | 'keepAlive'>>
  & { keepAlive?: Partial<KeepAlivePort> }

/** The core's ports around the given ones; the others do nothing (a socket that takes no frame). */
export function corePorts(given: GivenPorts): ImCorePorts {
  const none = () => undefined
  // keepAlive comes after the given ports because it is merged: a test that gives only setBadge
  // keeps the other four functions. Any other given port replaces its default whole.
  return {
    imSocket: { connect: async () => undefined, send: () => false, close: none },
    cacheApi: { enforceCacheQuota: async () => 0 },
    imDownload: { cacheMedia: async () => '', purgeMisnamedMedia: async () => 0, progressFor: () => none },
    toast: none,
    ...given,
    keepAlive: { setBadge: none, setConvTitle: none, notify: none, notifySystem: none, clearNotification: none, ...given.keepAlive },
  }
}
