// Addresses of stored pictures and objects, as every reply of the stand-in hands them out.

import type { StandinContext } from '../context'
import type { Db } from '../db'

export const bucketHostOf = (ctx: StandinContext) => `${ctx.bucketOrigin()}/oss`

const OBJECT_PATH = /^\/(?:oss\/)?(?:hd|cts|im)\/\d+\/\d+\/[^/]+$/

/**
 * The full address of a stored path, the one function every reply uses for pictures and
 * objects: an uploaded object's on the bucket's origin, the stand-in's own files on this
 * origin; a full address and "" stay as they are.
 */
export function objectAddress(ctx: StandinContext, path: string | null | undefined): string {
  const p = path ?? ''
  if (!p.startsWith('/')) return p
  if (OBJECT_PATH.test(p)) return `${bucketHostOf(ctx)}${p.replace(/^\/oss\//, '/')}`
  return `${ctx.origin()}${p}`
}

/** each server's context by its database, for helpers that are handed only the database */
const contexts = new WeakMap<Db, StandinContext>()

export function registerAddresses(ctx: StandinContext): void {
  contexts.set(ctx.db, ctx)
}

/** objectAddress for code that has only the database (the messaging users' avatars) */
export function objectAddressIn(db: Db, path: string | null | undefined): string {
  const ctx = contexts.get(db)
  return ctx ? objectAddress(ctx, path) : path ?? ''
}
