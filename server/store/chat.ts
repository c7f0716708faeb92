// The writing assistant's records: visits (sessions), answers with their ratings, corrections,
// and the scenes users keep as favourites.
import type { SceneRow } from './catalogue'

/** Who asked: the signed-in user, or signed out the device alone. */
export interface ChatAsker {
  userId?: string
  deviceId: string
}

export interface NewChatRecord {
  recordId: string
  asker: ChatAsker
  sceneId: string
  exampleId: string | null
  /** the parameters as asked, JSON text */
  paramList: string
  answer: string
  blockedWord: string | null
  createdAt: number
  /** 'writing' while a model streams it */
  state: 'writing' | 'done'
}

/** A finished turn of a visit: its parameters as asked (JSON text) and its answer. */
export interface ChatTurnRow {
  paramList: string
  answer: string
}

export interface CreatedRecord {
  sessionId: string
  /** the visit's last finished turns before this one, oldest first */
  history: ChatTurnRow[]
}

export interface ChatRecordRow {
  record_id: string
  user_id: string | null
  device_id: string
  answer: string
  blocked_word: string | null
  state: 'writing' | 'done' | 'failed'
}

/** A conversation in the user's list: its scene, its first question's parameters, its last turn's time. */
export interface SessionRow {
  session_id: string
  scene_id: string
  scene_name: string
  type: string
  icon_img: string
  /** the parameters of its first answer as asked, JSON text */
  first_params: string
  updated_at: number
}

/** Where a page of the list starts: after this conversation, in the list's order. */
export interface SessionKey {
  updatedAt: number
  sessionId: string
}

export interface SessionTurnRow {
  record_id: string
  param_list: string
  answer: string
  blocked_word: string | null
  state: 'writing' | 'done' | 'failed'
  stopped_at: number | null
  created_at: number
}

export interface SessionTurns {
  session_id: string
  user_id: string | null
  scene_id: string
  scene_name: string
  type: string
  /** oldest first */
  turns: SessionTurnRow[]
}

export interface ChatStore {
  /**
   * Stores a new answer in one unit: the visit is `session.sent` when that is the asker's own visit
   * of this scene (it is marked as used now), else a new visit `session.fresh`. The visit's last
   * `historyTurns` finished turns (done, not withheld, not empty) are read before the answer is added.
   * 'noUser' when the asker's account is gone; then nothing is stored.
   */
  createRecord(
    record: NewChatRecord,
    session: { sent?: string; fresh: string },
    historyTurns: number,
  ): Promise<CreatedRecord | 'noUser'>
  /** The final text and state of an answer a model wrote; one no longer being written (ended by another instance) is left as it is. */
  settleAnswer(recordId: string, answer: string, state: 'done' | 'failed'): Promise<void>
  /**
   * The user stopped the answer: it keeps `answer` (the text it had) for good, state 'done', with
   * `stoppedAt` set. Nothing happens to a record that does not exist.
   */
  stopAnswer(recordId: string, answer: string, stoppedAt: number): Promise<void>
  /**
   * The user's conversations that hold at least one answer, newest last turn first (then by
   * session id, descending), starting after `after` when given; at most `limit`.
   */
  userSessions(userId: string, after: SessionKey | null, limit: number): Promise<SessionRow[]>
  /** A conversation with its scene and its answers, oldest first; undefined when there is none. */
  sessionTurns(sessionId: string): Promise<SessionTurns | undefined>
  /** Removes those of `sessionIds` that are the user's, with their answers; gives how many went. */
  removeSessions(userId: string, sessionIds: readonly string[]): Promise<number>
  /** Ends every answer still marked as being written (left by a stop): failed, with the note appended. */
  failUnfinished(note: string): Promise<number>
  /** the answers still marked as being written */
  unfinishedIds(): Promise<string[]>
  /** Ends one answer still being written as failed with `answer`; false when it was no longer being written. */
  failWriting(recordId: string, answer: string): Promise<boolean>
  findRecord(recordId: string): Promise<ChatRecordRow | undefined>
  /** false when the record is gone */
  rate(recordId: string, likeStatus: 0 | 1 | 2, ratedAt: number): Promise<boolean>
  /** A correction of an answer, refused when the answer or the asker's account is gone. */
  addMistake(mistake: {
    recordId: string
    asker: ChatAsker
    text: string
    createdAt: number
  }): Promise<'ok' | 'noRecord' | 'noUser'>

  /** Keeps the scene among the user's favourites (once, at its first time), refused when either is gone. */
  addFavourite(userId: string, sceneId: string, createdAt: number): Promise<'ok' | 'noUser' | 'noScene'>
  removeFavourite(userId: string, sceneId: string): Promise<void>
  isFavourite(userId: string, sceneId: string): Promise<boolean>
  /** the user's favourite scenes, the latest kept first */
  favouriteScenes(userId: string): Promise<SceneRow[]>
}
