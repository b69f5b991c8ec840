// Every route module of the stand-in services, in the order their tables depend on each other.
import type { RouteModule } from '../context'
import { membersModule } from './members'
import { accountModule } from './account'
import { imModule } from './im'
import { imSocketModule } from './imSocket'
import { mediaModule } from './media'
import { aiModule } from './ai'
import { payModule } from './pay'
import { ordersModule } from './orders'
import { mallOrdersModule } from './mallOrders'
import { mallModule } from './mall'
import { catalogueModule } from './catalogue'
import { addressModule } from './address'
import { imHistoryModule } from './imHistory'
import { callsModule } from './calls'
import { rtcRoomModule } from './rtcRoom'
import { updateModule } from './update'
import { articlesModule } from './articles'
import { quillaModule } from './quilla'
import { ossModule } from './oss'
import { courseModule } from './course'
import { courseOrdersModule } from './courseOrders'
import { registerModule } from './register'
import { imMediaChatModule } from './imMediaChat'
import { deliveryModule } from './delivery'
import { returnsModule } from './returns'
import { distributorModule } from './distributor'
import { memberCentreModule } from './memberCentre'
import { openClassModule } from './openClass'
import { financeModule } from './finance'
import { transferModule } from './transfer'
import { payoutAccountsModule } from './payoutAccounts'
import { withdrawalModule } from './withdrawal'
import { rechargeModule } from './recharge'
import { imDirectoryModule } from './imDirectory'
import { noticesModule } from './notices'
import { customerServiceModule } from './customerService'
import { storesModule } from './stores'
import { profileModule } from './profile'

// One module a line, so that work on different routes merges cleanly.
export const routeModules: RouteModule[] = [
  membersModule,
  accountModule,
  imModule,
  imSocketModule,
  mediaModule,
  aiModule,
  payModule,
  ordersModule,
  mallOrdersModule,
  mallModule,
  catalogueModule,
  addressModule,
  imHistoryModule,
  callsModule,
  rtcRoomModule,
  ossModule,
  updateModule,
  articlesModule,
  quillaModule,
  registerModule,
  imMediaChatModule,
  courseModule,
  courseOrdersModule,
  deliveryModule,
  returnsModule,
  distributorModule,
  memberCentreModule,
  openClassModule,
  financeModule,
  transferModule,
  payoutAccountsModule,
  withdrawalModule,
  rechargeModule,
  imDirectoryModule,
  noticesModule,
  customerServiceModule,
  storesModule,
  profileModule,
]
