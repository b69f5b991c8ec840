// Addresses of the messaging service and its path table. Every path hangs under the REST
// base, except USER_TOKEN, which is a path of the platform REST service.

/** An empty value unchanged; otherwise the text with one trailing `suffix` removed. */
export function cutSuffix(value: string | null | undefined, suffix: string): string {
  if (!value) return value ?? ''
  const text = String(value)
  return text.endsWith(suffix) ? text.slice(0, -suffix.length) : text
}

export interface ImAddresses {
  /** the REST host without "/imapi"; also put before avatar paths beginning with "/" */
  imHostBase: string
  /** every messaging REST request goes to imRestBase + path */
  imRestBase: string
  /** the socket connects to imSocketBase + "/ws?token=..." */
  imSocketBase: string
}

/** A configured address may be given with or without its "/imapi" or "/ws" ending. */
export function imAddresses(config: { imBaseUrl: string; imWsUrl?: string }): ImAddresses {
  const imHostBase = cutSuffix(config.imBaseUrl, '/imapi')
  return {
    imHostBase,
    imRestBase: `${imHostBase}/imapi`,
    imSocketBase: cutSuffix(config.imWsUrl ?? '', '/ws'),
  }
}

export const IM_API = Object.freeze({
  USER_TOKEN: '/im/silent-login',
  USER_REFRESH_TOKEN: '/user/refresh-token',
  USER_INFO: '/user/info',
  USER_SEARCH: '/user/search',
  USER_ONLINE_STATUS: '/user/online-status',
  CONVERSATION_LIST: '/conversation/list',
  CONVERSATION_DELETE: '/conversation/delete',
  CONVERSATION_CLEAR: '/conversation/clear',
  MESSAGE_SEND: '/message/send',
  MESSAGE_GROUP_SEND: '/message/group-send',
  MESSAGE_LIST: '/message/list',
  MESSAGE_DETAIL: '/message/',
  MESSAGE_RECALL: '/message/recall',
  MESSAGE_READ: '/message/read',
  MESSAGE_OFFLINE: '/message/offline',
  MESSAGE_FORWARD: '/message/forward',
  MESSAGE_EDIT: '/message/edit',
  FRIEND_REQUEST: '/friend/request',
  FRIEND_ACCEPT: '/friend/accept',
  FRIEND_REJECT: '/friend/reject',
  FRIEND_DELETE: '/friend',
  FRIEND_LIST: '/friend/list',
  FRIEND_PENDING: '/friend/pending',
  FRIEND_CHECK: '/friend/check',
  FRIEND_REMARK: '/friend/remark',
  BLACKLIST_ADD: '/blacklist/add',
  BLACKLIST_REMOVE: '/blacklist',
  BLACKLIST_LIST: '/blacklist/list',
  GROUP_CREATE: '/group/create',
  GROUP_INVITE: '/group/invite',
  GROUP_JOIN: '/group/join',
  GROUP_APPROVE: '/group/approve',
  GROUP_REMOVE_MEMBER: '/group/remove-member',
  GROUP_SET_ADMIN: '/group/set-admin',
  GROUP_TRANSFER: '/group/transfer',
  GROUP_DISMISS: '/group/dismiss',
  GROUP_MUTE_ALL: '/group/mute-all',
  GROUP_MUTE_MEMBER: '/group/mute-member',
  GROUP_INFO: '/group',
  GROUP_MEMBERS: '/group',
  GROUP_MY_LIST: '/group/my-list',
  GROUP_MEMBER_CARD: '/group/member-card',
  CALL_INVITE: '/call/invite',
  CALL_ACCEPT: '/call/accept',
  CALL_REJECT: '/call/reject',
  CALL_CANCEL: '/call/cancel',
  CALL_HANGUP: '/call/hangup',
  CALL_SWITCH_AUDIO: '/call/switch-audio',
  CALL_GROUP_INVITE: '/call/group-invite',
  CALL_JOIN: '/call/join',
  CALL_ACTIVE: '/call/active',
  CALL_ACTIVE_GROUPS: '/call/active-groups',
  CALL_USERSIG: '/call/usersig',
} as const)
export type ImApiKey = keyof typeof IM_API
