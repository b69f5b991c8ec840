// The messaging core's shared vocabulary: message and conversation types, message states,
// socket frame names, group roles, media cache kinds, timers and cache limits.
// Every table is exported under its own name as well as inside `imConstants`.

/** Message types: the numbers the server sends and expects in `msg_type`. */
export const MSG_TYPE = Object.freeze({
  TEXT: 1,
  EMOJI: 2,
  IMAGE: 3,
  VOICE: 4,
  FILE: 5,
  SYSTEM: 6,
  VIDEO: 7,
  SHORT_VIDEO: 8,
  VIDEO_CALL: 9,
  VOICE_CALL: 10,
} as const)
export type MsgType = (typeof MSG_TYPE)[keyof typeof MSG_TYPE]

export const CONV_TYPE = Object.freeze({ C2C: 1, GROUP: 2 } as const)
export type ConvType = (typeof CONV_TYPE)[keyof typeof CONV_TYPE]

export const CONV_SINGLE = 1 as const
export const CONV_GROUP = 2 as const

export const MSG_STATUS = Object.freeze({
  SENDING: 0,
  SUCCESS: 1,
  FAILED: 2,
  RECALLED: 3,
  DELETED: 4,
} as const)
export type MsgStatus = (typeof MSG_STATUS)[keyof typeof MSG_STATUS]

/** Frame `type` texts of the messaging socket; several keys share one text. */
export const WS_FRAME = Object.freeze({
  SEND: 'message',
  ACK: 'message_ack',
  PUSH: 'message',
  RECALL: 'recall',
  READ: 'read_receipt',
  READ_ACK: 'read_receipt',
  TYPING: 'input_status',
  HEARTBEAT_PING: 'heartbeat',
  HEARTBEAT_PONG: 'heartbeat_ack',
  SYSTEM_NOTIFY: 'system_notify',
  ERROR: 'error',
  KICK_OUT: 'kick_out',
} as const)
export type WsFrameType = (typeof WS_FRAME)[keyof typeof WS_FRAME]

export const GROUP_ROLE = Object.freeze({ MEMBER: 0, ADMIN: 1, OWNER: 2 } as const)
export type GroupRole = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

/** Put before a group id to form the content of the group's QR code. */
export const GROUP_QR_PREFIX = 'imgroup://group/join?group_id='

/** An own message can be recalled within 3 minutes of sending. */
export const RECALL_LIMIT_MS = 180_000
export const WS_HEARTBEAT_INTERVAL = 60_000
/** Without any received frame for this long the script socket is reopened. */
export const WS_IDLE_TIMEOUT = 120_000
/** Media cache quota in MiB. */
export const MAX_CACHE_MB = 500

/** Kinds of cached media files; also the names of the media sub-folders. */
export const CACHE_TYPE = Object.freeze({
  IMAGE: 'image',
  VIDEO: 'video',
  VOICE: 'voice',
  FILE: 'file',
  THUMB: 'thumb',
} as const)
export type CacheType = (typeof CACHE_TYPE)[keyof typeof CACHE_TYPE]

export const MAX_DOWNLOAD_CONCURRENCY = 4
/** How long a failed download of a URL is remembered. */
export const DL_FAIL_TTL = 300_000
/** Failures within DL_FAIL_TTL after which a URL is only tried again when forced. */
export const DL_MAX_RETRY = 2
/** Eviction trims the cache to this share of the quota (471859200 bytes). */
export const CACHE_LRU_WATERMARK = 0.9
export const AUTO_CACHE_CELLULAR_DEFAULT = false
/** Larger incoming videos and files wait for wifi unless the member allows mobile data. */
export const AUTO_CACHE_CELLULAR_MAX = 2_097_152
/** Storage key of the member's "download over mobile data" switch; absent counts as off. */
export const SK_AUTO_CACHE_CELLULAR = 'im_auto_cache_cellular'
export const DB_NAME = '_doc/im_cache.db'

export const imConstants = Object.freeze({
  MSG_TYPE,
  CONV_TYPE,
  CONV_SINGLE,
  CONV_GROUP,
  MSG_STATUS,
  WS_FRAME,
  GROUP_ROLE,
  GROUP_QR_PREFIX,
  RECALL_LIMIT_MS,
  WS_HEARTBEAT_INTERVAL,
  WS_IDLE_TIMEOUT,
  MAX_CACHE_MB,
  CACHE_TYPE,
  MAX_DOWNLOAD_CONCURRENCY,
  DL_FAIL_TTL,
  DL_MAX_RETRY,
  CACHE_LRU_WATERMARK,
  AUTO_CACHE_CELLULAR_DEFAULT,
  AUTO_CACHE_CELLULAR_MAX,
  SK_AUTO_CACHE_CELLULAR,
  DB_NAME,
} as const)
export type ImConstants = typeof imConstants
