// Every limit of the stand-in services that keeps a guess, a flood or a huge request from
// hurting anyone, in one place. Times are in milliseconds, sizes in bytes.

const SECOND_MS = 1000
const MINUTE_MS = 60 * SECOND_MS
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS
const KIB = 1024

export const LIMITS = {
  /** SMS and e-mail codes */
  codes: {
    /** a code lives this long after it is sent */
    lifetimeMs: 10 * MINUTE_MS,
    /** wrong tries that spend a code */
    tries: 5,
    /** one send per number (or e-mail account) in this long */
    resendMs: MINUTE_MS,
    /** sends per number in a window */
    perNumber: 5,
    /** sends per device (the client's address) in a window */
    perDevice: 20,
    windowMs: HOUR_MS,
  },
  /** the pay password on the cashier, transfers, withdrawals and payout accounts */
  payPassword: {
    /** wrong tries in a row that lock it */
    tries: 5,
    lockMs: 15 * MINUTE_MS,
  },
  /** messaging tokens (a sign-out or a new login password ends them sooner) */
  imTokens: {
    accessLifetimeS: 7 * DAY_MS / SECOND_MS,
    refreshLifetimeS: 30 * DAY_MS / SECOND_MS,
  },
  /** request bodies, refused while they arrive once over the cap */
  bodies: {
    defaultCap: 1024 * KIB,
    /** routes anyone can call without a sign-in get a small cap */
    caps: {
      '/api/login': 16 * KIB,
      '/api/register': 16 * KIB,
      '/api/password/forget': 16 * KIB,
      '/imapi/user/refresh-token': 16 * KIB,
    } as Record<string, number>,
    /** objects and arrays nested deeper than this are refused */
    maxDepth: 32,
    /** how long a refused sender may go on sending, its bytes thrown away, before its connection is cut */
    refusedDrainMs: 5 * SECOND_MS,
  },
  /** the messaging socket */
  socket: {
    /** frames kept for one device that is away (the oldest go first) */
    outboxFrames: 5000,
    /** devices of one member whose frames are kept while away (the one away longest goes first) */
    awayDevices: 8,
    /** frames a client sent, kept for the test switches only */
    receivedFrames: 1000,
    /** a bigger frame from a client closes its link (1009) rather than being held in memory */
    maxFrameBytes: 1024 * KIB,
  },
  /** image captchas waiting to be checked (the oldest go first) */
  captchas: 10_000,
} as const

/** The cap of a request body on a path (its mount prefix included). */
export function bodyCapOf(path: string): number {
  return LIMITS.bodies.caps[path] ?? LIMITS.bodies.defaultCap
}
