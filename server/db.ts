// The stand-in services keep their data in SQLite, one fresh database per test server.

import Database from 'better-sqlite3'

export type Db = Database.Database

export function openDb(file = ':memory:'): Db {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  return db
}
