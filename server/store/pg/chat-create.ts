// New answers on PostgreSQL, as the group commit writes them: a burst of creates is one multi-row
// statement writing its visits and records (a round trip or three for the lot, not a few each), and
// a batch in which anything fails is made again one create at a time, each as it would be alone.
import type { PoolClient } from 'pg'
import type { ChatAsker, ChatTurnRow, CreatedRecord, NewChatRecord } from '../chat'
import type { PgBatchWriter } from './group-commit'
import { row, rows, run, userHeld } from './query'

export interface CreateItem {
  record: NewChatRecord
  session: { sent?: string; fresh: string }
  historyTurns: number
}

export type CreateOutcome = CreatedRecord | 'noUser'

interface VisitRow {
  user_id: string | null
  device_id: string
  scene_id: string
}

const owns = (v: VisitRow, asker: ChatAsker, sceneId: string): boolean =>
  v.scene_id === sceneId &&
  (asker.userId ? v.user_id === asker.userId : v.user_id === null && v.device_id === asker.deviceId)

// the statements of a batch have one text whatever its size, so each connection plans them once
const SENT_VISITS = {
  name: 'chat-create-sent-visits',
  text: 'SELECT session_id, user_id, device_id, scene_id FROM chat_sessions WHERE session_id = ANY($1::text[])',
}
const LAST_TURNS = {
  name: 'chat-create-last-turns',
  text: `SELECT session_id, "paramList", answer, created_at, seq FROM (
      SELECT session_id, param_list AS "paramList", answer, created_at, seq,
        row_number() OVER (PARTITION BY session_id ORDER BY created_at DESC, seq DESC) AS n
      FROM chat_records
      WHERE session_id = ANY($1::text[]) AND state = 'done' AND blocked_word IS NULL AND answer != ''
    ) t WHERE n <= $2`,
}
// the new visits, the used ones marked, and the records in queue order (their seq follows it)
const WRITE_BATCH = {
  name: 'chat-create-write',
  text: `WITH fresh AS (
      INSERT INTO chat_sessions (session_id, user_id, device_id, scene_id, created_at, updated_at)
      SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[])
    ), used AS (
      UPDATE chat_sessions s SET updated_at = u.updated_at
      FROM unnest($7::text[], $8::bigint[]) AS u (session_id, updated_at)
      WHERE s.session_id = u.session_id
    )
    INSERT INTO chat_records (record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state)
    SELECT record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state
    FROM unnest($9::text[], $10::text[], $11::text[], $12::text[], $13::text[], $14::text[], $15::text[], $16::text[], $17::text[], $18::bigint[], $19::text[])
      WITH ORDINALITY AS r (record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state, n)
    ORDER BY n`,
}

/** A finished turn as the history orders it: by time, then by the order it was written in. */
interface Turn extends ChatTurnRow {
  created_at: number
  /** earlier in this batch: after every stored one */
  batch: boolean
  seq: number
}

const later = (a: Turn, b: Turn): number =>
  b.created_at - a.created_at || Number(b.batch) - Number(a.batch) || b.seq - a.seq

const finished = (r: NewChatRecord): boolean => r.state === 'done' && r.blockedWord === null && r.answer !== ''

/**
 * The reads take no locks, as one create alone takes none on its visit; the one write is checked by
 * the tables' keys as it runs: an account deleted meanwhile fails it, and one at a time then says
 * whose create it was ('noUser').
 */
async function many(c: PoolClient, live: readonly CreateItem[]): Promise<CreatedRecord[]> {
  const sent = [...new Set(live.flatMap((i) => (i.session.sent ? [i.session.sent] : [])))]
  const stored = new Map<string, VisitRow>()
  if (sent.length > 0) {
    const found = await c.query<VisitRow & { session_id: string }>({ ...SENT_VISITS, values: [sent] })
    for (const v of found.rows) stored.set(v.session_id, v)
  }

  // each create's visit, as it would be after the creates before it in the batch
  const fresh = new Map<string, VisitRow & { created_at: number; updated_at: number }>()
  const used = new Map<string, number>()
  const visitOf = new Map<CreateItem, string>()
  for (const item of live) {
    const { record, session } = item
    const { sent: s } = session
    const visit = s === undefined ? undefined : (fresh.get(s) ?? stored.get(s))
    if (s !== undefined && visit && owns(visit, record.asker, record.sceneId)) {
      const made = fresh.get(s)
      if (made) made.updated_at = record.createdAt
      else used.set(s, record.createdAt)
      visitOf.set(item, s)
    } else {
      // taken already: the insert would fail, and one at a time says for whom
      if (fresh.has(session.fresh) || stored.has(session.fresh)) throw new Error('visit id taken in the batch')
      fresh.set(session.fresh, {
        user_id: record.asker.userId ?? null,
        device_id: record.asker.deviceId,
        scene_id: record.sceneId,
        created_at: record.createdAt,
        updated_at: record.createdAt,
      })
      visitOf.set(item, session.fresh)
    }
  }

  // the stored turns of the visits that want them; a new visit has none stored
  const turnsWanted = live.filter((i) => i.historyTurns > 0 && !fresh.has(visitOf.get(i)!))
  const storedTurns = new Map<string, Turn[]>()
  if (turnsWanted.length > 0) {
    const { rows: found } = await c.query<ChatTurnRow & { session_id: string; created_at: number; seq: number }>({
      ...LAST_TURNS,
      values: [
        [...new Set(turnsWanted.map((i) => visitOf.get(i)!))],
        turnsWanted.reduce((most, i) => Math.max(most, i.historyTurns), 0),
      ],
    })
    for (const { session_id, paramList, answer, created_at, seq } of found) {
      const list = storedTurns.get(session_id) ?? []
      list.push({ paramList, answer, created_at, seq, batch: false })
      storedTurns.set(session_id, list)
    }
  }
  const batchTurns = new Map<string, Turn[]>()
  const histories = new Map<CreateItem, ChatTurnRow[]>()
  live.forEach((item, index) => {
    const visit = visitOf.get(item)!
    const earlier = batchTurns.get(visit) ?? []
    if (item.historyTurns > 0) {
      const last = [...(storedTurns.get(visit) ?? []), ...earlier].sort(later).slice(0, item.historyTurns)
      histories.set(
        item,
        last.reverse().map(({ paramList, answer }) => ({ paramList, answer })),
      )
    }
    const { record } = item
    if (finished(record))
      batchTurns.set(visit, [
        ...earlier,
        { paramList: record.paramList, answer: record.answer, created_at: record.createdAt, seq: index, batch: true },
      ])
  })

  const visits = [...fresh]
  const records = live.map((i) => i.record)
  await c.query({
    ...WRITE_BATCH,
    values: [
      visits.map(([id]) => id),
      visits.map(([, v]) => v.user_id),
      visits.map(([, v]) => v.device_id),
      visits.map(([, v]) => v.scene_id),
      visits.map(([, v]) => v.created_at),
      visits.map(([, v]) => v.updated_at),
      [...used.keys()],
      [...used.values()],
      records.map((r) => r.recordId),
      live.map((i) => visitOf.get(i)!),
      records.map((r) => r.asker.userId ?? null),
      records.map((r) => r.asker.deviceId),
      records.map((r) => r.sceneId),
      records.map((r) => r.exampleId),
      records.map((r) => r.paramList),
      records.map((r) => r.answer),
      records.map((r) => r.blockedWord),
      records.map((r) => r.createdAt),
      records.map((r) => r.state),
    ],
  })
  return live.map((i) => ({ sessionId: visitOf.get(i)!, history: histories.get(i) ?? [] }))
}

async function one(c: PoolClient, { record, session, historyTurns }: CreateItem): Promise<CreateOutcome> {
  const { asker } = record
  if (asker.userId && !(await userHeld(c, asker.userId))) return 'noUser'
  let sessionId = session.fresh
  const visit = session.sent
    ? await row<VisitRow>(c, 'SELECT user_id, device_id, scene_id FROM chat_sessions WHERE session_id = $1', [
        session.sent,
      ])
    : undefined
  if (session.sent && visit && owns(visit, asker, record.sceneId)) {
    sessionId = session.sent
    await run(c, 'UPDATE chat_sessions SET updated_at = $1 WHERE session_id = $2', [record.createdAt, sessionId])
  } else {
    await run(
      c,
      'INSERT INTO chat_sessions (session_id, user_id, device_id, scene_id, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)',
      [sessionId, asker.userId ?? null, asker.deviceId, record.sceneId, record.createdAt],
    )
  }
  const history =
    historyTurns > 0
      ? (
          await rows<ChatTurnRow>(
            c,
            `SELECT param_list AS "paramList", answer FROM chat_records
             WHERE session_id = $1 AND state = 'done' AND blocked_word IS NULL AND answer != ''
             ORDER BY created_at DESC, seq DESC LIMIT $2`,
            [sessionId, historyTurns],
          )
        ).reverse()
      : []
  await run(
    c,
    `INSERT INTO chat_records (record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
      record.recordId,
      sessionId,
      asker.userId ?? null,
      asker.deviceId,
      record.sceneId,
      record.exampleId,
      record.paramList,
      record.answer,
      record.blockedWord,
      record.createdAt,
      record.state,
    ],
  )
  return { sessionId, history }
}

export const createWriter: PgBatchWriter<CreateItem, CreateOutcome> = { many, one }
