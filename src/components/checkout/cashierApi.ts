// The cashier's REST calls, typed once.

import { apiPaths } from '@/utils/apiPaths'
import type { RequestLayer } from '@/utils/request'
import type { PaySubmitResult } from '@/utils/pay'
import { paymentTuple, type PayPaymentResult } from './cashierRules'

/** The JSON body of "/pay/submit#JSON". */
export interface PaySubmitRequest {
  accessToken: string
  order_sn: string
  /** one or two payment tuples: the main method, then the combination method */
  payment: string[]
  /** the typed pay password; empty when none was asked */
  safe_pwd: string
  frontUrl: ''
  payment_type: string
}

export interface PayStatusResult { overall_status?: string; status?: string; about?: string }

export function createCashierApi(request: Pick<RequestLayer, 'apiGet' | 'apiPost'>) {
  return {
    payList: (paymentType: string, orderSn: string) =>
      request.apiGet<PayPaymentResult>(apiPaths.payPayment,
        { payment_type: paymentType, order_sn: orderSn, params: '', payment: '', app: 0 }),
    /**
     * The residue after one coin. The one-element list travels as the JSON text of the list of
     * tuple texts, as in the submit body. The login token rides in the authorization header
     * only: a GET query is no place for it.
     */
    comboQuery: (paymentType: string, orderSn: string, coin: number) =>
      request.apiGet<PayPaymentResult>(apiPaths.payPayment,
        { payment_type: paymentType, order_sn: orderSn, params: '', payment: [paymentTuple(coin, null)] }),
    submit: (body: PaySubmitRequest) => request.apiPost<PaySubmitResult>(apiPaths.paysubmit, { ...body }, true),
    status: (paycode: string) => request.apiGet<PayStatusResult>(apiPaths.payStatus, { paycode }),
  }
}

export type CashierApi = ReturnType<typeof createCashierApi>
