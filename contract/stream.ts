// The answer stream: frames the service sends on the WebSocket at STREAM_PREFIX; the app only
// receives.
import { Type, type Static } from 'typebox'
import { Flag } from './api/endpoint'

/** Replace the first occurrence of blockText with replaceText, once the piece is joined on. */
export const BlockEntry = Type.Object({ blockText: Type.String(), replaceText: Type.String() })
export type BlockEntry = Static<typeof BlockEntry>

export const StreamFrame = Type.Object({
  /** unique per frame; a frame seen before is dropped */
  msgId: Type.String(),
  /**
   * "chat": msg is a ChatPiece; "block": msg is a BlockedAnswer, the answer is withheld;
   * "remote": msg is "", the id is now used by another connection, which this one yields to
   */
  type: Type.Union([Type.Literal('chat'), Type.Literal('remote'), Type.Literal('block')]),
  /** a JSON document inside a text */
  msg: Type.String(),
})
export type StreamFrame = Static<typeof StreamFrame>

/** A piece of an answer: joined onto the text so far, then the block list applied. */
export const ChatPiece = Type.Object({
  recordId: Type.String(),
  message: Type.String(),
  /** 1 on the last piece */
  isDone: Flag,
  blockList: Type.Optional(Type.Array(BlockEntry)),
})
export type ChatPiece = Static<typeof ChatPiece>

export const BlockedAnswer = Type.Object({ recordId: Type.String() })
export type BlockedAnswer = Static<typeof BlockedAnswer>
