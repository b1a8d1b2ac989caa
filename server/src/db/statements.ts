/** Prepared statements, compiled once per connection and reused by the repositories. */
import type Database from 'better-sqlite3'
import type { DB } from './index.js'

const cache = new WeakMap<DB, Map<string, Database.Statement>>()

export function prepared(db: DB, sql: string): Database.Statement {
  let byText = cache.get(db)
  if (!byText) cache.set(db, (byText = new Map()))
  let statement = byText.get(sql)
  if (!statement) byText.set(sql, (statement = db.prepare(sql)))
  return statement
}
