// Reports and their pictures in SQLite.
import type { Db } from '../db'
import type { NewReport, ReportStore } from '../reports'

export function sqliteReportStore(db: Db): ReportStore {
  const exists = (sql: string, id: string) => db.prepare(sql).get(id) !== undefined
  const add = db.transaction((r: NewReport) => {
    if (r.asker.userId && !exists('SELECT 1 FROM users WHERE user_id = ?', r.asker.userId)) return 'noUser' as const
    if (r.sceneId !== undefined && !exists('SELECT 1 FROM scenes WHERE scene_id = ?', r.sceneId))
      return 'noScene' as const
    if (r.recordId !== undefined && !exists('SELECT 1 FROM chat_records WHERE record_id = ?', r.recordId))
      return 'noRecord' as const
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO chat_reports (user_id, device_id, scene_id, record_id, reason, detail, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        r.asker.userId ?? null,
        r.asker.deviceId,
        r.sceneId ?? null,
        r.recordId ?? null,
        r.reason,
        r.detail,
        r.createdAt,
      )
    const put = db.prepare('INSERT INTO chat_report_images (report_id, sort, mime, bytes) VALUES (?, ?, ?, ?)')
    r.images.forEach((img, i) => put.run(lastInsertRowid, i, img.mime, img.bytes))
    return 'ok' as const
  })
  return { addReport: async (report) => add(report) }
}
