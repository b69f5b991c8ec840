/** What "/pay/submit" answers (code 0 or 1): how to hand the payment to its channel. */
export interface PaySubmitResult {
  paycode?: string
  /** the channel; "huifuCashier" selects the outside cashier */
  pay_type?: string
  pay_data?: PaySubmitPayData
  pay_url?: string
  pre_order_id?: string
  // offline methods
  bankPayee?: string
  bankName?: string
  bankCardNumber?: string
  bankCode?: string
  identifier?: string
  [field: string]: unknown
}

export interface PaySubmitPayData {
  /** WeChat Pay order information */
  orderInfo?: unknown
  order_string?: unknown
  /** the outside cashier: an address to open, else the mini-program gh_id and path */
  scheme_code?: string
  gh_id?: string
  path?: string
  [field: string]: unknown
}

/** How the outside cashier was opened. */
export type CashierLaunchKind = 'scheme' | 'sdk'

export interface CashierHandlers {
  onLaunch?(kind: CashierLaunchKind): void
  /** the text is shown to the member */
  onError?(text: string): void
}
