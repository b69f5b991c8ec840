// The assistant tab reads the catalogue's goods list for its gift strip (server/routes/catalogue.ts)
// and the member's unread notice count ("/article/unread", server/routes/notices.ts).

import type { RouteModule } from '../context'

export const aiModule: RouteModule = {
  name: 'ai',
  routes() {},
}
