// Where an app (or a test) provides the pay facility of its context; kept apart from the
// facility's code so the app can name it without loading that code.

import type { InjectionKey } from 'vue'
import type { PayFacility } from './types'

export const PAY_FACILITY: InjectionKey<PayFacility> = Symbol('pay-facility')
