// The pay facility: the phone's channels out of the app. Each call only launches; what a
// payment came to is always read back from the server.

/** What a channel reports when it did not complete. */
export interface PayFailure {
  errMsg: string
  /** a message of the channel's own, when it gives one */
  message?: string
}

/** The system payment request (WeChat Pay goes through it). */
export interface PaymentRequestOptions {
  provider: string
  orderInfo: unknown
  success(res?: unknown): void
  fail(err: PayFailure): void
  complete?(res?: unknown): void
}

/** The Alipay launcher: exactly one of success and fail is called. */
export interface AlipayOptions {
  orderInfo: unknown
  success(res?: unknown): void
  fail(err: PayFailure): void
}

export interface MiniProgramLaunch {
  id: string
  path: string
  /** 0 is the released mini-program */
  type: number
}

/** One service of the share facility; only WeChat's ("weixin") launches mini-programs. */
export interface ShareService {
  id: string
  launchMiniProgram(opts: MiniProgramLaunch, success: () => void, fail: (err?: { message?: string }) => void): void
}

export interface ShareFacility {
  getServices(success: (services: ShareService[]) => void, fail: (err?: unknown) => void): void
}

export interface PayFacility {
  requestPayment(opts: PaymentRequestOptions): void
  alipay(opts: AlipayOptions): void
  /** the runtime's URL opener; a failure is reported through onFail, never thrown */
  openURL(url: string, onFail?: (err: { message: string }) => void): void
  /** absent where the runtime has no share services */
  share?: ShareFacility
}
