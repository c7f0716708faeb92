// Visits, answers, corrections and favourites in SQLite. The creates of one turn of the event
// loop are written in one transaction (group commit): a burst of questions pays for one commit.
import type { SceneRow } from '../catalogue'
import type { ChatAsker, ChatRecordRow, ChatStore, ChatTurnRow, SessionRow, SessionTurnRow } from '../chat'
import type { Db } from '../db'
import type { GroupCommit } from '../group-commit'

const userExists = (db: Db, userId: string) =>
  db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(userId) !== undefined

/** The visit `sent` when it is the asker's own visit of the scene. */
function ownSession(db: Db, asker: ChatAsker, sceneId: string, sent: string): boolean {
  const row = db.prepare('SELECT user_id, device_id, scene_id FROM chat_sessions WHERE session_id = ?').get(sent) as
    { user_id: string | null; device_id: string; scene_id: string } | undefined
  if (!row || row.scene_id !== sceneId) return false
  return asker.userId ? row.user_id === asker.userId : row.user_id === null && row.device_id === asker.deviceId
}

type SessionTurnsRow = NonNullable<Awaited<ReturnType<ChatStore['sessionTurns']>>>

export function sqliteChatStore(db: Db, creates: GroupCommit): ChatStore {
  return {
    createRecord: (record, session, historyTurns) =>
      creates.run(() => {
        const { asker } = record
        // the account may have been deleted since it was looked up
        if (asker.userId && !userExists(db, asker.userId)) return 'noUser' as const
        let sessionId = session.fresh
        if (session.sent && ownSession(db, asker, record.sceneId, session.sent)) {
          sessionId = session.sent
          db.prepare('UPDATE chat_sessions SET updated_at = ? WHERE session_id = ?').run(record.createdAt, sessionId)
        } else {
          db.prepare(
            'INSERT INTO chat_sessions (session_id, user_id, device_id, scene_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          ).run(sessionId, asker.userId ?? null, asker.deviceId, record.sceneId, record.createdAt, record.createdAt)
        }
        const history =
          historyTurns > 0
            ? (
                db
                  .prepare(
                    `SELECT param_list AS paramList, answer FROM chat_records
                     WHERE session_id = ? AND state = 'done' AND blocked_word IS NULL AND answer != ''
                     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
                  )
                  .all(sessionId, historyTurns) as ChatTurnRow[]
              ).reverse()
            : []
        db.prepare(
          `INSERT INTO chat_records (record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word, created_at, state)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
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
        )
        return { sessionId, history }
      }),

    async settleAnswer(recordId, answer, state) {
      db.prepare(`UPDATE chat_records SET answer = ?, state = ? WHERE record_id = ? AND state = 'writing'`).run(
        answer,
        state,
        recordId,
      )
    },

    async stopAnswer(recordId, answer, stoppedAt) {
      db.prepare(`UPDATE chat_records SET answer = ?, state = 'done', stopped_at = ? WHERE record_id = ?`).run(
        answer,
        stoppedAt,
        recordId,
      )
    },

    userSessions: async (userId, after, limit) =>
      db
        .prepare(
          `SELECT s.session_id, s.scene_id, c.scene_name, c.type, c.icon_img, s.updated_at,
             (SELECT r.param_list FROM chat_records r WHERE r.session_id = s.session_id
              ORDER BY r.created_at, r.rowid LIMIT 1) AS first_params
           FROM chat_sessions s JOIN scenes c ON c.scene_id = s.scene_id
           WHERE s.user_id = ?
             AND (? IS NULL OR s.updated_at < ? OR (s.updated_at = ? AND s.session_id < ?))
             AND EXISTS (SELECT 1 FROM chat_records r WHERE r.session_id = s.session_id)
           ORDER BY s.updated_at DESC, s.session_id DESC LIMIT ?`,
        )
        .all(
          userId,
          after?.updatedAt ?? null,
          after?.updatedAt ?? null,
          after?.updatedAt ?? null,
          after?.sessionId ?? null,
          limit,
        ) as SessionRow[],

    async sessionTurns(sessionId) {
      const session = db
        .prepare(
          `SELECT s.session_id, s.user_id, s.scene_id, c.scene_name, c.type
           FROM chat_sessions s JOIN scenes c ON c.scene_id = s.scene_id WHERE s.session_id = ?`,
        )
        .get(sessionId) as Omit<SessionTurnsRow, 'turns'> | undefined
      if (!session) return undefined
      const turns = db
        .prepare(
          `SELECT record_id, param_list, answer, blocked_word, state, stopped_at, created_at FROM chat_records
           WHERE session_id = ? ORDER BY created_at, rowid`,
        )
        .all(sessionId) as SessionTurnRow[]
      return { ...session, turns }
    },

    async removeSessions(userId, sessionIds) {
      const remove = db.prepare('DELETE FROM chat_sessions WHERE session_id = ? AND user_id = ?')
      return db.transaction(() => {
        let n = 0
        for (const id of new Set(sessionIds)) n += remove.run(id, userId).changes
        return n
      })()
    },

    async failUnfinished(note) {
      return db
        .prepare(`UPDATE chat_records SET state = 'failed', answer = answer || ? WHERE state = 'writing'`)
        .run(note).changes
    },

    unfinishedIds: async () =>
      (db.prepare(`SELECT record_id FROM chat_records WHERE state = 'writing'`).all() as { record_id: string }[]).map(
        (r) => r.record_id,
      ),

    failWriting: async (recordId, answer) =>
      db
        .prepare(`UPDATE chat_records SET state = 'failed', answer = ? WHERE record_id = ? AND state = 'writing'`)
        .run(answer, recordId).changes > 0,

    findRecord: async (recordId) =>
      db
        .prepare(
          'SELECT record_id, user_id, device_id, answer, blocked_word, state FROM chat_records WHERE record_id = ?',
        )
        .get(recordId) as ChatRecordRow | undefined,

    async rate(recordId, likeStatus, ratedAt) {
      return (
        db
          .prepare('UPDATE chat_records SET like_status = ?, rated_at = ? WHERE record_id = ?')
          .run(likeStatus, ratedAt, recordId).changes > 0
      )
    },

    async addMistake(m) {
      return db.transaction(() => {
        if (m.asker.userId && !userExists(db, m.asker.userId)) return 'noUser' as const
        const added = db
          .prepare(
            `INSERT INTO chat_mistakes (record_id, user_id, device_id, mistake, created_at)
             SELECT record_id, ?, ?, ?, ? FROM chat_records WHERE record_id = ?`,
          )
          .run(m.asker.userId ?? null, m.asker.deviceId, m.text, m.createdAt, m.recordId)
        return added.changes > 0 ? ('ok' as const) : ('noRecord' as const)
      })()
    },

    async addFavourite(userId, sceneId, createdAt) {
      return db.transaction(() => {
        if (!userExists(db, userId)) return 'noUser' as const
        if (!db.prepare('SELECT 1 FROM scenes WHERE scene_id = ?').get(sceneId)) return 'noScene' as const
        // a repeat keeps the first
        db.prepare('INSERT OR IGNORE INTO favourites (user_id, scene_id, created_at) VALUES (?, ?, ?)').run(
          userId,
          sceneId,
          createdAt,
        )
        return 'ok' as const
      })()
    },

    async removeFavourite(userId, sceneId) {
      db.prepare('DELETE FROM favourites WHERE user_id = ? AND scene_id = ?').run(userId, sceneId)
    },

    isFavourite: async (userId, sceneId) =>
      db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND scene_id = ?').get(userId, sceneId) !== undefined,

    favouriteScenes: async (userId) =>
      db
        .prepare(
          `SELECT s.* FROM favourites f JOIN scenes s ON s.scene_id = f.scene_id
           WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
        )
        .all(userId) as SceneRow[],
  }
}
