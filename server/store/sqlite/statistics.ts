// Statistics reports in SQLite.
import type { Db } from '../db'
import type { StatisticsStore } from '../statistics'

export function sqliteStatisticsStore(db: Db): StatisticsStore {
  const insert = db.prepare('INSERT INTO stats_reports (kind, body, received_at) VALUES (?, ?, ?)')
  return {
    async add(kind, body, receivedAt) {
      insert.run(kind, body, receivedAt)
    },
  }
}
