// Reports and their pictures, and the statistics reports, in PostgreSQL.
import type { Pool } from 'pg'
import type { ReportStore } from '../reports'
import type { StatisticsStore } from '../statistics'
import { transaction } from './db'
import { exists, row, run, userHeld } from './query'

export function pgReportStore(pool: Pool): ReportStore {
  return {
    addReport: (r) =>
      transaction(pool, async (c) => {
        if (r.asker.userId && !(await userHeld(c, r.asker.userId))) return 'noUser' as const
        if (
          r.sceneId !== undefined &&
          !(await exists(c, 'SELECT 1 FROM scenes WHERE scene_id = $1 FOR KEY SHARE', [r.sceneId]))
        )
          return 'noScene' as const
        if (
          r.recordId !== undefined &&
          !(await exists(c, 'SELECT 1 FROM chat_records WHERE record_id = $1 FOR KEY SHARE', [r.recordId]))
        )
          return 'noRecord' as const
        const added = await row<{ id: number }>(
          c,
          `INSERT INTO chat_reports (user_id, device_id, scene_id, record_id, reason, detail, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
          [
            r.asker.userId ?? null,
            r.asker.deviceId,
            r.sceneId ?? null,
            r.recordId ?? null,
            r.reason,
            r.detail,
            r.createdAt,
          ],
        )
        for (const [i, img] of r.images.entries())
          await run(c, 'INSERT INTO chat_report_images (report_id, sort, mime, bytes) VALUES ($1, $2, $3, $4)', [
            added?.id,
            i,
            img.mime,
            img.bytes,
          ])
        return 'ok' as const
      }),
  }
}

export function pgStatisticsStore(pool: Pool): StatisticsStore {
  return {
    async add(kind, body, receivedAt) {
      await run(pool, 'INSERT INTO stats_reports (kind, body, received_at) VALUES ($1, $2, $3)', [
        kind,
        body,
        receivedAt,
      ])
    },
  }
}
