// Picture files as rows of draw_file_bytes, so every instance on the database serves every one.
import type { Pool } from 'pg'
import type { FileStore } from '../files'
import { exists, row, rows, run } from './query'

export function pgFileStore(pool: Pool): FileStore {
  return {
    async put(name, bytes) {
      await run(
        pool,
        'INSERT INTO draw_file_bytes (name, bytes) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET bytes = EXCLUDED.bytes',
        [name, bytes],
      )
    },
    async get(name) {
      return (await row<{ bytes: Buffer }>(pool, 'SELECT bytes FROM draw_file_bytes WHERE name = $1', [name]))?.bytes
    },
    has: (name) => exists(pool, 'SELECT 1 FROM draw_file_bytes WHERE name = $1', [name]),
    async remove(names) {
      if (names.length > 0) await run(pool, 'DELETE FROM draw_file_bytes WHERE name = ANY($1::text[])', [[...names]])
    },
    async prune(keep) {
      await run(pool, 'DELETE FROM draw_file_bytes WHERE NOT (name = ANY($1::text[]))', [[...keep]])
    },
    async names() {
      return (await rows<{ name: string }>(pool, 'SELECT name FROM draw_file_bytes ORDER BY name')).map((r) => r.name)
    },
  }
}
