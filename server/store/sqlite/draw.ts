// Styles, modifiers, examples, drawings with their jobs, and picture files in SQLite.
import type { Db } from '../db'
import type {
  DrawRow,
  DrawStore,
  JobDraft,
  JobTimes,
  ModifierTagRow,
  QueueView,
  StyleRow,
  WaitingJob,
  WorkRow,
} from '../draw'

const DRAW_SELECT = `SELECT d.*, s.style_name FROM draws d JOIN draw_styles s ON s.style_id = d.style_id`

export function sqliteDrawStore(db: Db): DrawStore {
  const find = (drawId: string) => db.prepare(`${DRAW_SELECT} WHERE d.draw_id = ?`).get(drawId) as DrawRow | undefined

  function insertJob(d: JobDraft, t: JobTimes): void {
    db.prepare(
      `INSERT INTO draws (draw_id, user_id, prompt, style_id, scale, width, height, similarity, ref_name, ref_draw_id,
         blocked_word, review_until, status, slot, created_at, start_at, due_at, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
    ).run(
      d.drawId,
      d.userId,
      d.prompt,
      d.styleId,
      d.scale,
      d.width,
      d.height,
      d.similarity,
      d.refName ?? null,
      d.refDrawId ?? null,
      d.blockedWord ?? null,
      // a flagged picture stays under review from its due time on
      d.blockedWord ? t.dueAt + d.reviewMs : null,
      t.slot,
      d.createdAt,
      t.startAt,
      t.dueAt,
      d.address ?? null,
    )
  }

  const OPEN = "status != 'failed' AND (status = 'pending' OR due_at > ?)"

  function queueView(userId: string, now: number, slots: number, address?: string): QueueView {
    const open = db.prepare(`SELECT COUNT(*) AS n FROM draws WHERE user_id = ? AND ${OPEN}`).get(userId, now) as {
      n: number
    }
    const openOfAddress = address
      ? (db.prepare(`SELECT COUNT(*) AS n FROM draws WHERE address = ? AND ${OPEN}`).get(address, now) as { n: number })
          .n
      : 0
    if (slots === 0)
      return {
        openOfUser: open.n,
        queued: 0,
        slotsFreeAt: [],
        openOfAddress,
        waiting: [],
        startedFreeAt: [],
        runningByUser: {},
      }
    const queued = db.prepare("SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > ?").get(now) as {
      n: number
    }
    const freeAt = db.prepare("SELECT MAX(due_at) AS t FROM draws WHERE slot = ? AND status != 'failed'")
    const startedFree = db.prepare(
      "SELECT MAX(due_at) AS t FROM draws WHERE slot = ? AND status != 'failed' AND start_at <= ?",
    )
    const slotsFreeAt: (number | null)[] = []
    const startedFreeAt: (number | null)[] = []
    for (let s = 0; s < slots; s++) {
      slotsFreeAt.push((freeAt.get(s) as { t: number | null }).t)
      startedFreeAt.push((startedFree.get(s, now) as { t: number | null }).t)
    }
    const waiting = (
      db
        .prepare(
          `SELECT draw_id, user_id, created_at, slot, start_at, due_at FROM draws
           WHERE status != 'failed' AND start_at > ? ORDER BY start_at, created_at, rowid`,
        )
        .all(now) as {
        draw_id: string
        user_id: string
        created_at: number
        slot: number
        start_at: number
        due_at: number
      }[]
    ).map((r): WaitingJob => ({
      drawId: r.draw_id,
      userId: r.user_id,
      createdAt: r.created_at,
      slot: r.slot,
      startAt: r.start_at,
      dueAt: r.due_at,
    }))
    const runningByUser: Record<string, number> = {}
    const running = db
      .prepare(
        "SELECT user_id, COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at <= ? AND due_at > ? GROUP BY user_id",
      )
      .all(now, now) as { user_id: string; n: number }[]
    for (const r of running) runningByUser[r.user_id] = r.n
    return { openOfUser: open.n, queued: queued.n, slotsFreeAt, openOfAddress, waiting, startedFreeAt, runningByUser }
  }

  function moveJob(m: WaitingJob, now: number): void {
    // SET reads the row as it was, so the review end moves by the due time's change
    db.prepare(
      `UPDATE draws SET slot = ?, start_at = ?, due_at = ?,
         review_until = CASE WHEN review_until IS NULL THEN NULL ELSE review_until + (? - due_at) END
       WHERE draw_id = ? AND status != 'failed' AND start_at > ?`,
    ).run(m.slot, m.startAt, m.dueAt, m.dueAt, m.drawId, now)
  }

  const fileUsed = (name: string) =>
    db.prepare('SELECT 1 FROM draws WHERE img_name = ? OR ref_name = ? LIMIT 1').get(name, name) !== undefined

  return {
    styles: async () =>
      db.prepare('SELECT style_id, style_name, brief, thumb_name FROM draw_styles ORDER BY sort').all() as StyleRow[],
    style: async (styleId) =>
      db.prepare('SELECT style_id, style_name, brief, thumb_name FROM draw_styles WHERE style_id = ?').get(styleId) as
        StyleRow | undefined,
    styleOfThumb: async (name) =>
      db.prepare('SELECT style_id, style_name, brief, thumb_name FROM draw_styles WHERE thumb_name = ?').get(name) as
        StyleRow | undefined,
    async modifiers() {
      const tags = db
        .prepare('SELECT tag_id, parent_id, tag_name FROM draw_modifier_tags ORDER BY sort, tag_id')
        .all() as ModifierTagRow[]
      const modifiers = db.prepare('SELECT tag_id, modifier_name FROM draw_modifiers ORDER BY tag_id, sort').all() as {
        tag_id: number
        modifier_name: string
      }[]
      return { tags, modifiers }
    },
    randomExample: async () =>
      db.prepare('SELECT text, style_id FROM draw_examples ORDER BY random() LIMIT 1').get() as
        { text: string; style_id: string } | undefined,

    find: async (drawId) => find(drawId),
    exists: async (drawId) => db.prepare('SELECT 1 FROM draws WHERE draw_id = ?').get(drawId) !== undefined,
    seedWorkOfImage: async (name) =>
      db.prepare(`${DRAW_SELECT} WHERE d.img_name = ? AND d.is_seed = 1`).get(name) as DrawRow | undefined,
    async listOf(userId, page) {
      const visible =
        page.visibleAt === undefined
          ? { sql: `d.status != 'failed'`, args: [] }
          : {
              sql: `d.status = 'done' AND d.due_at <= ? AND (d.review_until IS NULL OR d.review_until <= ?)`,
              args: [page.visibleAt, page.visibleAt],
            }
      // the row value seeks in draws_user, whose entries end in the rowid
      const after = page.after
        ? { sql: 'AND (d.created_at, d.rowid) < (?, ?)', args: [page.after.createdAt, page.after.seq] }
        : { sql: '', args: [] }
      return db
        .prepare(
          `SELECT d.*, d.rowid AS seq, s.style_name FROM draws d JOIN draw_styles s ON s.style_id = d.style_id
           WHERE d.user_id = ? AND ${visible.sql} ${after.sql}
           ORDER BY d.created_at DESC, d.rowid DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, ...visible.args, ...after.args, page.limit, page.offset ?? 0) as WorkRow[]
    },
    async queuedAhead(row, now) {
      const r = db
        .prepare(
          `SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > ?
           AND (start_at < ? OR (start_at = ? AND created_at < ?))`,
        )
        .get(now, row.start_at, row.start_at, row.created_at) as { n: number }
      return r.n
    },
    async rate(drawId, likeStatus) {
      db.prepare('UPDATE draws SET like_status = ? WHERE draw_id = ?').run(likeStatus, drawId)
    },
    async removeOwned(userId, drawIds) {
      return db.transaction(() => {
        const get = db.prepare('SELECT draw_id, user_id, img_name, ref_name FROM draws WHERE draw_id = ?')
        const rows = drawIds.map((id) => get.get(id)).filter((r) => r !== undefined) as Pick<
          DrawRow,
          'draw_id' | 'user_id' | 'img_name' | 'ref_name'
        >[]
        if (rows.some((r) => r.user_id !== userId)) return 'notYours' as const
        const del = db.prepare('DELETE FROM draws WHERE draw_id = ? AND user_id = ?')
        for (const r of rows) del.run(r.draw_id, userId)
        return { removed: rows.flatMap((r) => [r.img_name, r.ref_name]) }
      })()
    },

    async createJob(draft, slots, plan) {
      return db.transaction(() => {
        if (!db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(draft.userId)) return 'noUser' as const
        // the reference may have been dropped (its drawing deleted) since it was looked up
        if (draft.refName && !db.prepare('SELECT 1 FROM draw_files WHERE name = ?').get(draft.refName))
          return 'noReference' as const
        const times = plan(queueView(draft.userId, draft.createdAt, slots, draft.address))
        if (typeof times === 'string') return times
        for (const m of times.moved ?? []) moveJob(m, draft.createdAt)
        insertJob(draft, times)
        return find(draft.drawId) as DrawRow
      })()
    },
    queueOf: async (userId, now, slots, address) => queueView(userId, now, slots, address),
    pendingJobs: async () =>
      (
        db.prepare("SELECT draw_id FROM draws WHERE status = 'pending' ORDER BY start_at, created_at").all() as {
          draw_id: string
        }[]
      ).map((r) => r.draw_id),
    async startJob(drawId, startAt, dueAt) {
      db.prepare("UPDATE draws SET start_at = ?, due_at = ? WHERE draw_id = ? AND status = 'pending'").run(
        startAt,
        dueAt,
        drawId,
      )
    },
    async finishJob(drawId, imgName, at) {
      const done = at
        ? db
            .prepare(
              `UPDATE draws SET status = 'done', img_name = ?, due_at = ?,
                 review_until = CASE WHEN review_until IS NULL THEN NULL ELSE ? END
               WHERE draw_id = ? AND status = 'pending'`,
            )
            .run(imgName, at.dueAt, at.reviewUntil, drawId)
        : db
            .prepare("UPDATE draws SET status = 'done', img_name = ? WHERE draw_id = ? AND status = 'pending'")
            .run(imgName, drawId)
      return done.changes > 0
    },
    async failJob(drawId, reason) {
      db.prepare("UPDATE draws SET status = 'failed', fail_reason = ? WHERE draw_id = ? AND status = 'pending'").run(
        reason,
        drawId,
      )
    },

    fileExists: async (name) => db.prepare('SELECT 1 FROM draw_files WHERE name = ?').get(name) !== undefined,
    async addFile(name, kind, createdAt) {
      db.prepare('INSERT INTO draw_files (name, kind, created_at) VALUES (?, ?, ?)').run(name, kind, createdAt)
    },
    async sweepFiles() {
      db.prepare(
        `DELETE FROM draw_files WHERE kind != 'style'
         AND NOT EXISTS (SELECT 1 FROM draws WHERE img_name = draw_files.name OR ref_name = draw_files.name)`,
      ).run()
      return new Set((db.prepare('SELECT name FROM draw_files').all() as { name: string }[]).map((r) => r.name))
    },
    async dropUnusedFiles(names) {
      return db.transaction(() => {
        const gone: string[] = []
        for (const name of new Set(names)) {
          if (!name || fileUsed(name)) continue
          if (db.prepare("DELETE FROM draw_files WHERE name = ? AND kind != 'style'").run(name).changes > 0)
            gone.push(name)
        }
        return gone
      })()
    },
  }
}
