// Every route module of the stand-in services, in the order their tables depend on each other.
import type { RouteModule } from '../context'
import { membersModule } from './members'
import { accountModule } from './account'
import { imModule } from './im'
import { imSocketModule } from './imSocket'
import { mediaModule } from './media'

export const routeModules: RouteModule[] = [membersModule, accountModule, imModule, imSocketModule, mediaModule]
