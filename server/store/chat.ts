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
  /** The final text and state of an answer a model wrote. */
  settleAnswer(recordId: string, answer: string, state: 'done' | 'failed'): Promise<void>
  /** Ends every answer still marked as being written (left by a stop): failed, with the note appended. */
  failUnfinished(note: string): Promise<number>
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
