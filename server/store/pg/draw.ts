// Styles, modifiers, examples, drawings with their jobs, and picture files in PostgreSQL. Jobs are
// planned under one lock, so two instances cannot hand out the same slot time.
import type { Pool } from 'pg'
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
import { transaction, type Sql } from './db'
import { exists, row, rows, run, userHeld } from './query'

const DRAW_COLUMNS = [
  'draw_id',
  'user_id',
  'prompt',
  'style_id',
  'scale',
  'width',
  'height',
  'similarity',
  'ref_name',
  'img_name',
  'ref_draw_id',
  'blocked_word',
  'review_until',
  'status',
  'fail_reason',
  'slot',
  'created_at',
  'start_at',
  'due_at',
  'like_status',
  'is_choice',
  'is_square',
  'is_seed',
]
const DRAW_SELECT = `SELECT ${DRAW_COLUMNS.map((c) => `d.${c}`).join(', ')}, s.style_name
  FROM draws d JOIN draw_styles s ON s.style_id = d.style_id`
const LIST_SELECT = `SELECT ${DRAW_COLUMNS.map((c) => `d.${c}`).join(', ')}, d.seq, s.style_name
  FROM draws d JOIN draw_styles s ON s.style_id = d.style_id`
const STYLE_SELECT = 'SELECT style_id, style_name, brief, thumb_name FROM draw_styles'

/** the lock every job's plan is made under */
export const DRAW_QUEUE_LOCK = 'draw queue'

export function pgDrawStore(pool: Pool): DrawStore {
  const find = (sql: Sql, drawId: string) => row<DrawRow>(sql, `${DRAW_SELECT} WHERE d.draw_id = $1`, [drawId])

  async function insertJob(c: Sql, d: JobDraft, t: JobTimes): Promise<void> {
    await run(
      c,
      `INSERT INTO draws (draw_id, user_id, prompt, style_id, scale, width, height, similarity, ref_name, ref_draw_id,
         blocked_word, review_until, status, slot, created_at, start_at, due_at, address, queue_round)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, 'pending', $13, $14, $15, $16, $17,
         (SELECT COUNT(*) FROM draws WHERE user_id = $2 AND status = 'pending'))`,
      [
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
      ],
    )
  }

  const OPEN = "status != 'failed' AND (status = 'pending' OR due_at > $2)"
  /** a pending job some instance paints now ($2: now) */
  const HELD = '(lease_until IS NOT NULL AND lease_until > $2)'
  const ORDER = { planned: 'start_at, created_at, seq', fair: 'queue_round, created_at, seq' }
  /** with an owner, only while the job is still its own */
  const heldBy = (owner: string | undefined, n: number) => (owner === undefined ? '' : ` AND lease_owner = $${n}`)

  async function queueView(c: Sql, userId: string, now: number, slots: number, address?: string): Promise<QueueView> {
    const open = await row<{ n: number }>(c, `SELECT COUNT(*) AS n FROM draws WHERE user_id = $1 AND ${OPEN}`, [
      userId,
      now,
    ])
    const openOfAddress = address
      ? ((await row<{ n: number }>(c, `SELECT COUNT(*) AS n FROM draws WHERE address = $1 AND ${OPEN}`, [address, now]))
          ?.n ?? 0)
      : 0
    if (slots === 0) {
      const leased = await row<{ painting: number; waiting: number; ahead: number }>(
        c,
        `SELECT COUNT(*) FILTER (WHERE ${HELD}) AS painting, COUNT(*) FILTER (WHERE NOT ${HELD}) AS waiting,
           COUNT(*) FILTER (WHERE NOT ${HELD} AND queue_round <=
             (SELECT COUNT(*) FROM draws WHERE user_id = $1 AND status = 'pending')) AS ahead
         FROM draws WHERE status = 'pending'`,
        [userId, now],
      )
      return {
        openOfUser: open?.n ?? 0,
        queued: 0,
        slotsFreeAt: [],
        openOfAddress,
        waiting: [],
        startedFreeAt: [],
        runningByUser: {},
        leased: { painting: leased?.painting ?? 0, waiting: leased?.waiting ?? 0, ahead: leased?.ahead ?? 0 },
      }
    }
    const queued = await row<{ n: number }>(
      c,
      "SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > $1",
      [now],
    )
    const free = await rows<{ slot: number; t: number | null; started: number | null }>(
      c,
      `SELECT g.slot,
         (SELECT MAX(due_at) FROM draws WHERE slot = g.slot AND status != 'failed') AS t,
         (SELECT MAX(due_at) FROM draws WHERE slot = g.slot AND status != 'failed' AND start_at <= $2) AS started
       FROM generate_series(0, $1::int - 1) AS g(slot) ORDER BY g.slot`,
      [slots, now],
    )
    const waiting = (
      await rows<{
        draw_id: string
        user_id: string
        created_at: number
        slot: number
        start_at: number
        due_at: number
      }>(
        c,
        `SELECT draw_id, user_id, created_at, slot, start_at, due_at FROM draws
         WHERE status != 'failed' AND start_at > $1 ORDER BY start_at, created_at, seq`,
        [now],
      )
    ).map((r): WaitingJob => ({
      drawId: r.draw_id,
      userId: r.user_id,
      createdAt: r.created_at,
      slot: r.slot,
      startAt: r.start_at,
      dueAt: r.due_at,
    }))
    const runningByUser: Record<string, number> = {}
    const running = await rows<{ user_id: string; n: number }>(
      c,
      "SELECT user_id, COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at <= $1 AND due_at > $1 GROUP BY user_id",
      [now],
    )
    for (const r of running) runningByUser[r.user_id] = r.n
    return {
      openOfUser: open?.n ?? 0,
      queued: queued?.n ?? 0,
      slotsFreeAt: free.map((f) => f.t),
      openOfAddress,
      waiting,
      startedFreeAt: free.map((f) => f.started),
      runningByUser,
    }
  }

  async function moveJob(c: Sql, m: WaitingJob, now: number): Promise<void> {
    // SET reads the row as it was, so the review end moves by the due time's change
    await run(
      c,
      `UPDATE draws SET slot = $1, start_at = $2, due_at = $3,
         review_until = CASE WHEN review_until IS NULL THEN NULL ELSE review_until + ($3 - due_at) END
       WHERE draw_id = $4 AND status != 'failed' AND start_at > $5`,
      [m.slot, m.startAt, m.dueAt, m.drawId, now],
    )
  }

  const fileUsed = (c: Sql, name: string) =>
    exists(c, 'SELECT 1 FROM draws WHERE img_name = $1 OR ref_name = $1 LIMIT 1', [name])

  return {
    styles: () => rows<StyleRow>(pool, `${STYLE_SELECT} ORDER BY sort`),
    style: (styleId) => row<StyleRow>(pool, `${STYLE_SELECT} WHERE style_id = $1`, [styleId]),
    styleOfThumb: (name) => row<StyleRow>(pool, `${STYLE_SELECT} WHERE thumb_name = $1`, [name]),
    async modifiers() {
      const tags = await rows<ModifierTagRow>(
        pool,
        'SELECT tag_id, parent_id, tag_name FROM draw_modifier_tags ORDER BY sort, tag_id',
      )
      const modifiers = await rows<{ tag_id: number; modifier_name: string }>(
        pool,
        'SELECT tag_id, modifier_name FROM draw_modifiers ORDER BY tag_id, sort',
      )
      return { tags, modifiers }
    },
    randomExample: () =>
      row<{ text: string; style_id: string }>(
        pool,
        'SELECT text, style_id FROM draw_examples ORDER BY random() LIMIT 1',
      ),
    find: (drawId) => find(pool, drawId),
    exists: (drawId) => exists(pool, 'SELECT 1 FROM draws WHERE draw_id = $1', [drawId]),
    seedWorkOfImage: (name) => row<DrawRow>(pool, `${DRAW_SELECT} WHERE d.img_name = $1 AND d.is_seed = 1`, [name]),
    listOf(userId, page) {
      const args: unknown[] = [userId]
      const arg = (v: unknown) => `$${args.push(v)}`
      const at = page.visibleAt === undefined ? undefined : arg(page.visibleAt)
      const visible =
        at === undefined
          ? `d.status != 'failed'`
          : `d.status = 'done' AND d.due_at <= ${at} AND (d.review_until IS NULL OR d.review_until <= ${at})`
      // the row value seeks in draws_user_page (user_id, created_at, seq)
      const after = page.after
        ? `AND (d.created_at, d.seq) < (${arg(page.after.createdAt)}, ${arg(page.after.seq)})`
        : ''
      return rows<WorkRow>(
        pool,
        `${LIST_SELECT} WHERE d.user_id = $1 AND ${visible} ${after}
         ORDER BY d.created_at DESC, d.seq DESC LIMIT ${arg(page.limit)} OFFSET ${arg(page.offset ?? 0)}`,
        args,
      )
    },
    async queuedAhead(r, now) {
      const n = await row<{ n: number }>(
        pool,
        `SELECT COUNT(*) AS n FROM draws WHERE status != 'failed' AND start_at > $1
         AND (start_at < $2 OR (start_at = $2 AND created_at < $3))`,
        [now, r.start_at, r.created_at],
      )
      return n?.n ?? 0
    },
    async rate(drawId, likeStatus) {
      await run(pool, 'UPDATE draws SET like_status = $1 WHERE draw_id = $2', [likeStatus, drawId])
    },
    removeOwned: (userId, drawIds) =>
      transaction(pool, async (c) => {
        const found = await rows<Pick<DrawRow, 'draw_id' | 'user_id' | 'img_name' | 'ref_name'>>(
          c,
          'SELECT draw_id, user_id, img_name, ref_name FROM draws WHERE draw_id = ANY($1::text[]) FOR UPDATE',
          [drawIds],
        )
        // in the order asked, as SQLite gives them
        const byId = new Map(found.map((r) => [r.draw_id, r]))
        const ordered = [...new Set(drawIds)].flatMap((id) => {
          const r = byId.get(id)
          return r ? [r] : []
        })
        if (ordered.some((r) => r.user_id !== userId)) return 'notYours' as const
        await run(c, 'DELETE FROM draws WHERE draw_id = ANY($1::text[]) AND user_id = $2', [
          ordered.map((r) => r.draw_id),
          userId,
        ])
        return { removed: ordered.flatMap((r) => [r.img_name, r.ref_name]) }
      }),
    createJob: (draft, slots, plan) =>
      transaction(
        pool,
        async (c) => {
          if (!(await userHeld(c, draft.userId))) return 'noUser' as const
          // the reference may have been dropped (its drawing deleted) since it was looked up
          if (
            draft.refName &&
            !(await exists(c, 'SELECT 1 FROM draw_files WHERE name = $1 FOR KEY SHARE', [draft.refName]))
          )
            return 'noReference' as const
          const times = plan(await queueView(c, draft.userId, draft.createdAt, slots, draft.address))
          if (typeof times === 'string') return times
          for (const m of times.moved ?? []) await moveJob(c, m, draft.createdAt)
          await insertJob(c, draft, times)
          const made = await find(c, draft.drawId)
          if (!made) throw new Error('the job just stored is gone')
          return made
        },
        [DRAW_QUEUE_LOCK],
      ),
    queueOf: (userId, now, slots, address) => queueView(pool, userId, now, slots, address),
    pendingJobs: async () =>
      (
        await rows<{ draw_id: string }>(
          pool,
          "SELECT draw_id FROM draws WHERE status = 'pending' ORDER BY start_at, created_at",
        )
      ).map((r) => r.draw_id),
    async startJob(drawId, startAt, dueAt) {
      await run(pool, "UPDATE draws SET start_at = $1, due_at = $2 WHERE draw_id = $3 AND status = 'pending'", [
        startAt,
        dueAt,
        drawId,
      ])
    },
    async finishJob(drawId, imgName, at, owner) {
      const mine = owner === undefined ? [] : [owner]
      const done = at
        ? await run(
            pool,
            `UPDATE draws SET status = 'done', img_name = $1, due_at = $2, lease_until = NULL,
               review_until = CASE WHEN review_until IS NULL THEN NULL ELSE $3::bigint END
             WHERE draw_id = $4 AND status = 'pending'${heldBy(owner, 5)}`,
            [imgName, at.dueAt, at.reviewUntil, drawId, ...mine],
          )
        : await run(
            pool,
            `UPDATE draws SET status = 'done', img_name = $1, lease_until = NULL
             WHERE draw_id = $2 AND status = 'pending'${heldBy(owner, 3)}`,
            [imgName, drawId, ...mine],
          )
      return done > 0
    },
    async failJob(drawId, reason, owner) {
      await run(
        pool,
        `UPDATE draws SET status = 'failed', fail_reason = $1, lease_until = NULL
         WHERE draw_id = $2 AND status = 'pending'${heldBy(owner, 3)}`,
        [reason, drawId, ...(owner === undefined ? [] : [owner])],
      )
    },
    leases: {
      async claim(owner, now, until, order, mine) {
        // SKIP LOCKED: instances asking at once each take a different job, none waits for another
        const taken = await row<{ draw_id: string }>(
          pool,
          `UPDATE draws SET lease_owner = $1, lease_until = $3
           WHERE draw_id = (
             SELECT draw_id FROM draws
             WHERE status = 'pending' AND NOT ${HELD} AND NOT (draw_id = ANY($4::text[]))
             ORDER BY ${ORDER[order]} LIMIT 1 FOR UPDATE SKIP LOCKED)
           RETURNING draw_id`,
          [owner, now, until, mine],
        )
        return taken?.draw_id
      },
      async renew(drawId, owner, until) {
        const n = await run(
          pool,
          "UPDATE draws SET lease_until = $1 WHERE draw_id = $2 AND lease_owner = $3 AND status = 'pending'",
          [until, drawId, owner],
        )
        return n > 0
      },
      async place(drawId, now) {
        const r = await row<{ held: boolean; ahead: number }>(
          pool,
          `SELECT ${HELD.replaceAll('$2', '$1')} AS held,
             (SELECT COUNT(*) FROM draws o WHERE o.status = 'pending'
                AND NOT (o.lease_until IS NOT NULL AND o.lease_until > $1)
                AND (o.queue_round, o.created_at, o.seq) < (d.queue_round, d.created_at, d.seq)) AS ahead
           FROM draws d WHERE d.draw_id = $2 AND d.status = 'pending'`,
          [now, drawId],
        )
        if (!r) return undefined
        return r.held ? { painting: true } : { painting: false, ahead: r.ahead }
      },
      async release(owner) {
        await run(pool, "UPDATE draws SET lease_until = NULL WHERE lease_owner = $1 AND status = 'pending'", [owner])
      },
    },
    fileExists: (name) => exists(pool, 'SELECT 1 FROM draw_files WHERE name = $1', [name]),
    async addFile(name, kind, createdAt) {
      await run(pool, 'INSERT INTO draw_files (name, kind, created_at) VALUES ($1, $2, $3)', [name, kind, createdAt])
    },
    async sweepFiles() {
      await run(
        pool,
        `DELETE FROM draw_files WHERE kind != 'style'
         AND NOT EXISTS (SELECT 1 FROM draws WHERE img_name = draw_files.name OR ref_name = draw_files.name)`,
      )
      return new Set((await rows<{ name: string }>(pool, 'SELECT name FROM draw_files')).map((r) => r.name))
    },
    dropUnusedFiles: (names) =>
      transaction(pool, async (c) => {
        const gone: string[] = []
        for (const name of new Set(names)) {
          if (!name || (await fileUsed(c, name))) continue
          if ((await run(c, "DELETE FROM draw_files WHERE name = $1 AND kind != 'style'", [name])) > 0) gone.push(name)
        }
        return gone
      }),
  }
}
