import { rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db'
import { DatabaseClosedError, groupCommit, type GroupCommit } from './group-commit'
import { tempDir } from '../testkit'

// a child row's parent is checked only at commit, so a batch can be made to fail there
const TABLES = `
CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE);
CREATE TABLE parents (id INTEGER PRIMARY KEY);
CREATE TABLE children (parent_id INTEGER NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
-- as a full disk would, this error ends the whole transaction, not just the statement
CREATE TRIGGER notes_doom BEFORE INSERT ON notes WHEN NEW.text = 'doom' BEGIN SELECT RAISE(ROLLBACK, 'doomed'); END;
`

let dir: string
let file: string
let db: Db
let commits: GroupCommit

beforeEach(() => {
  dir = tempDir()
  file = join(dir, 'test.db')
  db = openDatabase(file, [{ name: 'notes', up: TABLES }])
  commits = groupCommit(db)
})
afterEach(() => {
  if (db.open) db.close()
  rmSync(dir, { recursive: true, force: true })
})

const add = (text: string) => () => Number(db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).lastInsertRowid)
const stored = () => (db.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text)

/** what another connection to the file sees: only what has been committed */
function committed(): string[] {
  const other = new Database(file, { readonly: true })
  try {
    return (other.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text)
  } finally {
    other.close()
  }
}

describe('group commit', () => {
  it('writes the works of one turn in their order, each caller getting its own result once committed', async () => {
    const pending = ['a', 'b', 'c'].map((t) => commits.run(add(t)))
    // nothing runs before the turn is over
    expect(stored()).toEqual([])
    const seen: string[][] = []
    const ids = await Promise.all(pending.map((p) => p.then((id) => (seen.push(committed()), id))))
    expect(ids).toEqual([1, 2, 3])
    // every caller hears of its write only when the other connection can read the whole batch
    expect(seen).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ])
  })

  it('lets a work see the writes queued before it, as one after the other would', async () => {
    const count = () => (db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n
    const results = await Promise.all([
      commits.run(add('a')),
      commits.run(count),
      commits.run(add('b')),
      commits.run(count),
    ])
    expect(results).toEqual([1, 1, 2, 2])
  })

  it('undoes a failing work alone and rejects only its caller', async () => {
    const failing = () => {
      add('half')()
      add('a')() // already there: the UNIQUE constraint fails
    }
    const results = await Promise.allSettled([commits.run(add('a')), commits.run(failing), commits.run(add('b'))])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    expect(committed()).toEqual(['a', 'b'])
  })

  it('rejects every caller of a batch whose commit fails, keeps none of it, and writes the next batch', async () => {
    const orphan = () => db.prepare('INSERT INTO children (parent_id) VALUES (42)').run()
    const results = await Promise.allSettled([commits.run(add('a')), commits.run(orphan), commits.run(add('b'))])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    for (const r of results) {
      expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })
    }
    expect(db.inTransaction).toBe(false)
    expect(committed()).toEqual([])
    expect((db.prepare('SELECT count(*) AS n FROM children').get() as { n: number }).n).toBe(0)

    await expect(commits.run(add('c'))).resolves.toBe(1)
    expect(committed()).toEqual(['c'])
  })

  it('rejects the whole batch when a work ends the transaction, running nothing after it outside one', async () => {
    const results = await Promise.allSettled([commits.run(add('a')), commits.run(add('doom')), commits.run(add('b'))])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    for (const r of results) expect((r as PromiseRejectedResult).reason).toMatchObject({ message: 'doomed' })
    expect(committed()).toEqual([])
  })

  it('writes what is queued at once on flush, and refuses it once the database is closed', async () => {
    const early = commits.run(add('a'))
    commits.flush()
    expect(committed()).toEqual(['a'])
    await expect(early).resolves.toBe(1)

    const late = commits.run(add('b'))
    db.close()
    await expect(late).rejects.toBeInstanceOf(DatabaseClosedError)
  })
})
