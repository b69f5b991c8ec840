// The stand-in messaging REST service under /imapi, and the silent login under /api.

import type { RouteModule } from '../context'
import { authSchema, imAuthModule } from './imAuth'
import { chatRoutes } from './imChat'
import { imSchema, imSeed } from './imData'
import { groupRoutes } from './imGroups'
import { socialRoutes } from './imSocial'

export const imModule: RouteModule = {
  name: 'im',
  schema(db) {
    authSchema(db)
    imSchema(db)
  },
  seed: imSeed,
  routes(ctx) {
    imAuthModule.routes(ctx)
    socialRoutes(ctx)
    chatRoutes(ctx)
    groupRoutes(ctx)
  },
}
