// The launchers of the page that asks: over the pay facility the app (or a test) provides,
// else this runtime's own, with the allow-list built from the configuration.

import { inject } from 'vue'
import { useAppContext } from '@/context'
import { createPlatformPay, PAY_FACILITY } from '@/platform/pay'
import { createLogger } from '@/platform/logger'
import { createPayLauncher, defaultCashierAllowList, type PayLauncher } from '.'

export function usePayLauncher(): PayLauncher {
  const { platform, config, t } = useAppContext()
  const pay = inject(PAY_FACILITY, null)
    ?? createPlatformPay({ profile: platform.profile, clock: platform.clock, standinBase: config.baseUrl })
  return createPayLauncher({
    pay,
    shell: platform.shell,
    log: createLogger(''),
    t,
    cashierAllowList: defaultCashierAllowList(config.baseUrl),
  })
}
