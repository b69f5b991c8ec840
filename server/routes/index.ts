// Every route module of the stand-in services, in the order their tables depend on each other.
import type { RouteModule } from '../context'
import { membersModule } from './members'

export const routeModules: RouteModule[] = [membersModule]
