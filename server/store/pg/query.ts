// Small query helpers shared by the PostgreSQL stores: every failure passes through storeError,
// so a database that went away reads the same from every store.
import type { QueryResultRow } from 'pg'
import { storeError, type Sql } from './db'

export async function rows<R extends QueryResultRow>(sql: Sql, text: string, values: unknown[] = []): Promise<R[]> {
  try {
    return (await sql.query<R>(text, values)).rows
  } catch (err) {
    throw storeError(err)
  }
}

export async function row<R extends QueryResultRow>(
  sql: Sql,
  text: string,
  values: unknown[] = [],
): Promise<R | undefined> {
  return (await rows<R>(sql, text, values))[0]
}

/** the number of rows the statement touched */
export async function run(sql: Sql, text: string, values: unknown[] = []): Promise<number> {
  try {
    return (await sql.query(text, values)).rowCount ?? 0
  } catch (err) {
    throw storeError(err)
  }
}

export async function exists(sql: Sql, text: string, values: unknown[] = []): Promise<boolean> {
  return (await rows(sql, text, values)).length > 0
}

/** Locks the user's row against deletion until the transaction ends; false when there is no such user. */
export const userHeld = (sql: Sql, userId: string) =>
  exists(sql, 'SELECT 1 FROM users WHERE user_id = $1 FOR KEY SHARE', [userId])
