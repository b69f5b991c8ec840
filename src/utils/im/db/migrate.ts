// Old layouts of the SQLite database had no owner_uid: one member per device. At start, their
// rows move under the member signing in now; the old file index is dropped with its folders.

import type { DocFs } from '@/platform/fs'
import type { Logger } from '@/platform/logger'
import type { SqlInput, SqlRow, SqlValue } from '@/platform/sqlite'
import {
  FILE_CACHE, FRIENDS, GROUPS, LEGACY_KV_TABLE, LEGACY_MEDIA_DIRS, MEMBERS, type AnyTable,
} from './schema'

export interface MigrateContext {
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  /** a change, with the read-only recovery */
  exec(input: SqlInput | readonly SqlInput[]): Promise<void>
  fs: Pick<DocFs, 'removeDir'> | null
  log: Logger
}

async function tableExists(ctx: MigrateContext, table: string): Promise<boolean> {
  try {
    const rows = await ctx.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [table])
    return rows.length > 0
  } catch {
    return false
  }
}

/** Its column names; null when the catalogue does not answer (which counts as migrated). */
async function columnsOf(ctx: MigrateContext, table: string): Promise<string[] | null> {
  try {
    const rows = await ctx.select('SELECT name FROM pragma_table_info(?)', [table])
    return rows.length ? rows.map(r => String(r.name)) : null
  } catch {
    return null
  }
}

async function migrateTable(ctx: MigrateContext, t: AnyTable, ownerUid: string): Promise<void> {
  if (!(await tableExists(ctx, t.name))) return
  const had = await columnsOf(ctx, t.name)
  if (!had || had.includes('owner_uid')) return
  const old = `${t.name}_old`
  // Only the columns the old table has; an older one may lack some of today's.
  const kept = t.columns.filter(c => c !== 'owner_uid' && had.includes(c))
  try {
    // One transaction: a failure leaves the old table as it was, and the next start tries again.
    await ctx.exec([
      `DROP TABLE IF EXISTS ${old}`,
      `ALTER TABLE ${t.name} RENAME TO ${old}`,
      t.ddl,
      {
        sql: `INSERT OR REPLACE INTO ${t.name} (owner_uid, ${kept.join(', ')}) SELECT ?, ${kept.join(', ')} FROM ${old}`,
        params: [ownerUid],
      },
      `DROP TABLE ${old}`,
    ])
  } catch (e) {
    ctx.log.error('迁移失败', t.name, e)
  }
}

export async function migrateLegacySchema(ctx: MigrateContext, ownerUid: string): Promise<void> {
  for (const t of [FRIENDS, GROUPS, MEMBERS] as AnyTable[]) await migrateTable(ctx, t, ownerUid)

  if (await tableExists(ctx, FILE_CACHE.name)) {
    const had = await columnsOf(ctx, FILE_CACHE.name)
    if (had && !had.includes('owner_uid')) {
      try {
        // The old index rows point into the old folders; files are fetched again on demand.
        await ctx.exec([`DROP TABLE ${FILE_CACHE.name}`, FILE_CACHE.ddl])
        if (ctx.fs) {
          const fs = ctx.fs
          await Promise.all(LEGACY_MEDIA_DIRS.map(dir => fs.removeDir(dir).catch(() => {})))
        }
      } catch (e) {
        ctx.log.error('文件缓存重建失败', e)
      }
    }
  }

  try {
    await ctx.exec(`DROP TABLE IF EXISTS ${LEGACY_KV_TABLE}`)
  } catch {
    // nothing in it is read any more
  }
}
