// SQLite of the web build: the WebAssembly engine in the app profile, saved into the
// document folder (in memory without one); none in the h5 profile, which uses IndexedDB.
// Importing this costs a few kilobytes: the engine itself loads on the first open.

import type { DocFs } from '../fs'
import type { Logger } from '../logger'
import type { Profile } from '../profile'
import type { Sqlite } from './index'
import { createWasmSqlite } from './wasm'

export function createBrowserSqlite(profile: Pick<Profile, 'name'>, fs: DocFs | null, logger?: Logger): Sqlite | null {
  return profile.name === 'app' ? createWasmSqlite({ fs, logger }) : null
}
