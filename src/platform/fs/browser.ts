// The document folder of the web build: OPFS in the app profile; the h5 profile (a plain
// browser) has none, and neither has a browser without OPFS.

import type { Profile } from '../profile'
import type { DocFs } from './index'
import { createOpfsFs, hasOpfs } from './opfs'

export function createBrowserFs(profile: Pick<Profile, 'name'>, nav: Navigator | undefined = globalThis.navigator): DocFs | null {
  return profile.name === 'app' && hasOpfs(nav) ? createOpfsFs() : null
}
