// Visits, answers, corrections and favourites in PostgreSQL; the creates of a moment are written
// together (group commit, see chat-create.ts), as on SQLite.
import type { Pool } from 'pg'
import type { SceneRow } from '../catalogue'
import type { ChatRecordRow, ChatStore, SessionRow, SessionTurnRow, SessionTurns } from '../chat'
import type { CreateItem, CreateOutcome } from './chat-create'
import { transaction } from './db'
import type { PgGroupCommit } from './group-commit'
import { exists, row, rows, run, userHeld } from './query'

export function pgChatStore(pool: Pool, creates: PgGroupCommit<CreateItem, CreateOutcome>): ChatStore {
  return {
    createRecord: (record, session, historyTurns) => creates.run({ record, session, historyTurns }),
    async settleAnswer(recordId, answer, state) {
      await run(pool, `UPDATE chat_records SET answer = $1, state = $2 WHERE record_id = $3 AND state = 'writing'`, [
        answer,
        state,
        recordId,
      ])
    },
    async stopAnswer(recordId, answer, stoppedAt) {
      await run(pool, `UPDATE chat_records SET answer = $1, state = 'done', stopped_at = $2 WHERE record_id = $3`, [
        answer,
        stoppedAt,
        recordId,
      ])
    },

    userSessions: (userId, after, limit) =>
      rows<SessionRow>(
        pool,
        `SELECT s.session_id, s.scene_id, c.scene_name, c.type, c.icon_img, s.updated_at,
           (SELECT r.param_list FROM chat_records r WHERE r.session_id = s.session_id
            ORDER BY r.created_at, r.seq LIMIT 1) AS first_params
         FROM chat_sessions s JOIN scenes c ON c.scene_id = s.scene_id
         WHERE s.user_id = $1
           AND ($2::bigint IS NULL OR s.updated_at < $2 OR (s.updated_at = $2 AND s.session_id < $3))
           AND EXISTS (SELECT 1 FROM chat_records r WHERE r.session_id = s.session_id)
         ORDER BY s.updated_at DESC, s.session_id DESC LIMIT $4`,
        [userId, after?.updatedAt ?? null, after?.sessionId ?? null, limit],
      ),

    async sessionTurns(sessionId) {
      const session = await row<Omit<SessionTurns, 'turns'>>(
        pool,
        `SELECT s.session_id, s.user_id, s.scene_id, c.scene_name, c.type
         FROM chat_sessions s JOIN scenes c ON c.scene_id = s.scene_id WHERE s.session_id = $1`,
        [sessionId],
      )
      if (!session) return undefined
      const turns = await rows<SessionTurnRow>(
        pool,
        `SELECT record_id, param_list, answer, blocked_word, state, stopped_at, created_at FROM chat_records
         WHERE session_id = $1 ORDER BY created_at, seq`,
        [sessionId],
      )
      return { ...session, turns }
    },

    removeSessions: (userId, sessionIds) =>
      transaction(pool, async (c) => {
        let n = 0
        for (const id of new Set(sessionIds))
          n += await run(c, 'DELETE FROM chat_sessions WHERE session_id = $1 AND user_id = $2', [id, userId])
        return n
      }),

    failUnfinished: (note) =>
      run(pool, `UPDATE chat_records SET state = 'failed', answer = answer || $1 WHERE state = 'writing'`, [note]),
    unfinishedIds: async () =>
      (await rows<{ record_id: string }>(pool, `SELECT record_id FROM chat_records WHERE state = 'writing'`, [])).map(
        (r) => r.record_id,
      ),
    failWriting: async (recordId, answer) =>
      (await run(
        pool,
        `UPDATE chat_records SET state = 'failed', answer = $1 WHERE record_id = $2 AND state = 'writing'`,
        [answer, recordId],
      )) > 0,
    findRecord: (recordId) =>
      row<ChatRecordRow>(
        pool,
        'SELECT record_id, user_id, device_id, answer, blocked_word, state FROM chat_records WHERE record_id = $1',
        [recordId],
      ),
    async rate(recordId, likeStatus, ratedAt) {
      return (
        (await run(pool, 'UPDATE chat_records SET like_status = $1, rated_at = $2 WHERE record_id = $3', [
          likeStatus,
          ratedAt,
          recordId,
        ])) > 0
      )
    },
    addMistake: (m) =>
      transaction(pool, async (c) => {
        if (m.asker.userId && !(await userHeld(c, m.asker.userId))) return 'noUser' as const
        const added = await run(
          c,
          `INSERT INTO chat_mistakes (record_id, user_id, device_id, mistake, created_at)
           SELECT record_id, $1, $2, $3, $4 FROM chat_records WHERE record_id = $5 FOR KEY SHARE`,
          [m.asker.userId ?? null, m.asker.deviceId, m.text, m.createdAt, m.recordId],
        )
        return added > 0 ? ('ok' as const) : ('noRecord' as const)
      }),
    addFavourite: (userId, sceneId, createdAt) =>
      transaction(pool, async (c) => {
        if (!(await userHeld(c, userId))) return 'noUser' as const
        if (!(await exists(c, 'SELECT 1 FROM scenes WHERE scene_id = $1 FOR KEY SHARE', [sceneId])))
          return 'noScene' as const
        // a repeat keeps the first
        await run(
          c,
          'INSERT INTO favourites (user_id, scene_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [userId, sceneId, createdAt],
        )
        return 'ok' as const
      }),
    async removeFavourite(userId, sceneId) {
      await run(pool, 'DELETE FROM favourites WHERE user_id = $1 AND scene_id = $2', [userId, sceneId])
    },
    isFavourite: (userId, sceneId) =>
      exists(pool, 'SELECT 1 FROM favourites WHERE user_id = $1 AND scene_id = $2', [userId, sceneId]),
    favouriteScenes: (userId) =>
      rows<SceneRow>(
        pool,
        `SELECT s.* FROM favourites f JOIN scenes s ON s.scene_id = f.scene_id
         WHERE f.user_id = $1 ORDER BY f.created_at DESC, f.seq DESC`,
        [userId],
      ),
  }
}
