// Creates that arrive together: they are written in one transaction, and each must come out as if
// it had been sent alone. Calls are injected, so all of a test's calls run in one event-loop turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GENERIC_FAILURE } from '../edge/envelope'
import { buildService, decryptFor, encryptFor, headersFor, type BuiltService, type Reply } from '../testkit'

/**
 * One service and one database serve the whole file, and rows stay between tests. Each test
 * therefore takes device numbers no other test uses (1 to 4, 20 and 21, 30, 40 to 42, 50 to 52)
 * and checks rows by device.
 */
let svc: BuiltService

beforeAll(async () => {
  svc = await buildService()
})
// If the build in beforeAll throws, svc is still undefined here, and the optional call keeps that
// first error from being joined by a second.
afterAll(() => svc?.stop())

/**
 * Hex, padded to 32 digits: device(20) is thirty zeros followed by 14.
 */
const device = (n: number) => n.toString(16).padStart(32, '0')

/**
 * There is no await before the request is built, so calls made inside one Promise.all are all
 * begun before any reply is handled.
 */
function inject(did: string, path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  // The headers are made from the encrypted data, so encryption comes first. The did is spread in
  // last and wins over one from headersFor.
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  return svc.server.app
    .inject({ method: 'POST', url: `/common${path}`, headers, payload: JSON.stringify({ data }) })
    .then((res) => {
      const body = res.json<{ reCode: string; data: string }>()
      // The outer code is '0' even for creates that are refused or fail; their outcome is in the
      // busCode of the decrypted reply.
      expect(body.reCode).toBe('0')
      return JSON.parse(decryptFor(keys, body.data)) as Reply
    })
}

/**
 * Fields in extra land at the top level of the request, which is how tests add uid or sessionId.
 */
const ask = (did: string, content: string, extra: Record<string, unknown> = {}) =>
  inject(did, '/chat/create', {
    sceneId: '1401',
    paramList: [
      { paramId: 'p1401-1', paramKey: 'content', paramValue: content },
      { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
      { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
    ],
    ...extra,
  })

interface StoredRecord {
  record_id: string
  session_id: string
  user_id: string | null
  device_id: string
  param_list: string
}

/**
 * Rowid order stands for the order of writing, which the session test compares with the order of
 * sending.
 */
const recordsOf = (did: string) =>
  svc.server.db
    .prepare(
      'SELECT record_id, session_id, user_id, device_id, param_list FROM chat_records WHERE device_id = ? ORDER BY rowid',
    )
    .all(did) as StoredRecord[]
const sessionCount = (did: string) =>
  (svc.server.db.prepare('SELECT count(*) AS n FROM chat_sessions WHERE device_id = ?').get(did) as { n: number }).n
const contentOf = (r: StoredRecord) =>
  (JSON.parse(r.param_list) as { paramKey: string; paramValue: string }[]).find((p) => p.paramKey === 'content')
    ?.paramValue

describe('creates arriving together', () => {
  it('stores each with its own record and session, signed in or not', async () => {
    const { userId } = (
      await inject(device(1), '/login/login-third', { loginType: 'qq', openId: 'together', nick: 'T' })
    ).data as { userId: string }
    // With i % 4, creates 0, 4 and 8 come from device 1 and carry the uid; the other nine come
    // from devices 2 to 4 without one. Each device sends three.
    const sent = Array.from({ length: 12 }, (_, i) => ({
      did: device(1 + (i % 4)),
      content: `春天 ${i}`,
      uid: i % 4 === 0 ? userId : undefined,
    }))
    // Promise.all keeps the order of its input, so replies[i] answers sent[i] whichever finishes
    // first.
    const replies = await Promise.all(sent.map((s) => ask(s.did, s.content, s.uid ? { uid: s.uid } : {})))

    expect(replies.every((r) => r.busCode === '0')).toBe(true)
    const ids = replies.map((r) => (r.data as { recordId: string }).recordId)
    expect(new Set(ids).size).toBe(sent.length)
    // No create names a session, so even the three from one device must each get a new one.
    expect(new Set(replies.map((r) => (r.data as { sessionId: string }).sessionId)).size).toBe(sent.length)
    const stored = new Map([1, 2, 3, 4].flatMap((n) => recordsOf(device(n))).map((r) => [r.record_id, r] as const))
    sent.forEach((s, i) => {
      const row = stored.get(ids[i])
      expect(row).toMatchObject({
        session_id: (replies[i].data as { sessionId: string }).sessionId,
        device_id: s.did,
        user_id: s.uid ?? null,
      })
      expect(row && contentOf(row)).toBe(s.content)
    })
  })

  it('gives two creates of one asker in its session what one after the other gives', async () => {
    const did = device(20)
    const other = device(21)
    // Awaited alone, because the creates below need its session to exist already.
    const first = await ask(did, '第一次')
    const sessionId = (first.data as { sessionId: string }).sessionId

    const [a, b, stranger, fresh] = await Promise.all([
      ask(did, '第二次', { sessionId }),
      ask(did, '第三次', { sessionId }),
      // someone else's session is not lent, even in the same transaction
      ask(other, '别人的', { sessionId }),
      ask(did, '新的一次'),
    ])
    expect((a.data as { sessionId: string }).sessionId).toBe(sessionId)
    expect((b.data as { sessionId: string }).sessionId).toBe(sessionId)
    expect((stranger.data as { sessionId: string }).sessionId).not.toBe(sessionId)
    expect((fresh.data as { sessionId: string }).sessionId).not.toBe(sessionId)

    const mine = recordsOf(did)
    // The stranger's row is stored under device 21, so it does not show up here.
    expect(mine.map(contentOf)).toEqual(['第一次', '第二次', '第三次', '新的一次'])
    expect(mine.map((r) => r.session_id)).toEqual([
      sessionId,
      sessionId,
      sessionId,
      (fresh.data as { sessionId: string }).sessionId,
    ])
    // Two sessions for four records: the first holds three, the fresh one holds one.
    expect(sessionCount(did)).toBe(2)
  })

  it('refuses a create whose account is deleted before its turn is written, with the no-user error', async () => {
    const did = device(30)
    const { userId } = (await inject(did, '/login/login-third', { loginType: 'qq', openId: 'leaving', nick: 'L' }))
      .data as { userId: string }
    // The create is sent first, yet the log-off must win: an account check made only on arrival
    // would let the create through.
    const [created, loggedOff] = await Promise.all([
      ask(did, '还在吗', { uid: userId }),
      inject(did, '/login/logoff', { uid: userId }),
    ])
    expect(loggedOff.busCode).toBe('0')
    expect(created).toMatchObject({ busCode: '2008' })
    expect(recordsOf(did)).toEqual([])
  })
})

describe('a failing write among creates arriving together', () => {
  // A function, because svc is not yet set when the describe body runs.
  const db = () => svc.server.db

  it('fails only the create whose own write fails', async () => {
    // ABORT undoes only the failing insert and leaves the transaction open, so the neighbouring
    // creates can still be committed.
    db().exec(`CREATE TRIGGER refuse_one BEFORE INSERT ON chat_records WHEN NEW.param_list LIKE '%拒收%'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`)
    try {
      const dids = [40, 41, 42].map(device)
      // The refused create sits in the middle, so one written before it and one after it are both
      // checked.
      const replies = await Promise.all([ask(dids[0], '一'), ask(dids[1], '拒收'), ask(dids[2], '三')])
      expect(replies.map((r) => r.busCode)).toEqual(['0', GENERIC_FAILURE.busCode, '0'])
      expect(dids.map((d) => recordsOf(d).length)).toEqual([1, 0, 1])
      // its session went with it
      expect(sessionCount(dids[1])).toBe(0)
    } finally {
      db().exec('DROP TRIGGER refuse_one')
    }
  })

  // Only the second create sets off the trigger, but the deferred foreign key is checked at
  // commit, and the three creates share that commit, so all of them fail.
  it('answers every create with the failure when the commit fails, and keeps none of them', async () => {
    // a row whose missing parent is found only at commit, as a write error would be
    db().exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE orphans (parent_id INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER orphan_one AFTER INSERT ON chat_records WHEN NEW.param_list LIKE '%孤儿%'
      BEGIN INSERT INTO orphans VALUES (1); END`)
    try {
      const dids = [50, 51, 52].map(device)
      const replies = await Promise.all([ask(dids[0], '一'), ask(dids[1], '孤儿'), ask(dids[2], '三')])
      expect(replies).toEqual(replies.map(() => GENERIC_FAILURE))
      for (const d of dids) {
        expect(recordsOf(d)).toEqual([])
        expect(sessionCount(d)).toBe(0)
      }
      // nothing is left open: the next turn's creates are written
      expect((await ask(dids[0], '再来')).busCode).toBe('0')
      // A leftover '一' from the failed round would appear here before '再来'.
      expect(recordsOf(dids[0]).map(contentOf)).toEqual(['再来'])
    } finally {
      // The trigger goes before the table it writes to, and orphans before the parents it
      // references.
      db().exec('DROP TRIGGER orphan_one; DROP TABLE orphans; DROP TABLE parents')
    }
  })
})
