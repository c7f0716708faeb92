// What an envelope endpoint is on the wire, and the parameter kinds the app sends.
import { Type, type Static, type TObject, type TProperties } from 'typebox'
import { GENERIC_CODES, type BusCode } from '../codes'

export interface Endpoint<P extends TObject = TObject, R extends TObject = TObject> {
  /** one of PATHS */
  readonly path: string
  /**
   * The decrypted parameters, by type only: a field that is absent or empty is the endpoint's own
   * business (with its own busCode), and fields the endpoint does not read travel along.
   */
  readonly params: P
  /** the business reply on success */
  readonly reply: R
  /** every busCode other than "0" the endpoint answers with */
  readonly busCodes: readonly string[]
  /** what a parameter of the wrong type is answered with; the message names the parameter */
  readonly badParams?: BusCode
}

export type ParamsOf<E extends Endpoint> = Static<E['params']>
export type ReplyOf<E extends Endpoint> = Static<E['reply']>

/**
 * An endpoint entry; its list of codes gains the parameter refusal, the unexpected failure, a full
 * disk and a database out of reach.
 */
export function endpoint<const P extends TObject, const R extends TObject>(e: Endpoint<P, R>): Endpoint<P, R> {
  const extra = [
    e.badParams?.[0],
    GENERIC_CODES.failure[0],
    GENERIC_CODES.storageFull[0],
    GENERIC_CODES.databaseDown[0],
  ].filter((c): c is string => c !== undefined)
  return { ...e, busCodes: [...new Set([...e.busCodes, ...extra])] }
}

/** The business reply on success: busCode "0", a message, and the endpoint's own fields. */
export function success<const F extends TProperties>(fields: F) {
  return Type.Object({ busCode: Type.Literal('0'), busMsg: Type.String(), ...fields })
}

// ---------------------------------------------------------------- parameter kinds

/**
 * A text: ids and texts. The app sends some ids as numbers, which are read as their decimal
 * text; null counts as not sent.
 */
export const TextParam = Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()]))

/** A text that must be one: a free text or a picture. */
export const StringParam = Type.Optional(Type.Union([Type.String(), Type.Null()]))

/** An integer flag, count or choice, as a number or as its text (a text that is no number is the endpoint's to refuse). */
export const IntParam = Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()]))

// ---------------------------------------------------------------- reply kinds

/** 0 or 1 */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])

/** 0 none, 1 liked, 2 disliked */
export const LikeStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])
