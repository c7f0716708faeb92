// The check of an endpoint's decrypted parameters against its contract entry: a compiled check on
// the way in, and on a refusal the first wrong field, named in the reply.
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import type { Validator } from 'typebox/compile'
import type { Endpoint } from '../../contract'

/** A refusal of the parameters: the entry's code, and its message naming the field. */
export interface ParamRefusal {
  busCode: string
  busMsg: string
  /** where the first wrong value sits, such as paramList[0].paramValue */
  field: string
}

export type ParamCheck = (params: Record<string, unknown>) => ParamRefusal | undefined

const compiled = new WeakMap<TSchema, Validator>()

function validator(schema: TSchema): Validator {
  let v = compiled.get(schema)
  if (!v) {
    v = Compile(schema)
    compiled.set(schema, v)
  }
  return v
}

type SchemaShape = {
  type?: unknown
  properties?: Record<string, TSchema>
  required?: readonly string[]
  items?: TSchema
  anyOf?: TSchema[]
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The path of the first value the schema refuses, descending through objects and arrays one
 * compiled check at a time: listing every error of a request of millions of wrong entries would
 * cost far more than the request.
 */
export function firstWrongField(schema: TSchema, value: unknown, at = ''): string {
  const shape = schema as SchemaShape
  if (shape.anyOf) {
    // of a choice (a list or nothing), the kind the value is of: its fault lies within
    const kind = Array.isArray(value) ? 'array' : isPlainObject(value) ? 'object' : undefined
    const member = kind && shape.anyOf.find((m) => (m as SchemaShape).type === kind)
    return member ? firstWrongField(member, value, at) : at
  }
  if (shape.type === 'object' && shape.properties && isPlainObject(value)) {
    for (const name of shape.required ?? []) {
      if (!Object.hasOwn(value, name)) return join(at, name)
    }
    for (const [name, child] of Object.entries(shape.properties)) {
      if (Object.hasOwn(value, name) && !validator(child).Check(value[name])) {
        return firstWrongField(child, value[name], join(at, name))
      }
    }
  } else if (shape.type === 'array' && shape.items && Array.isArray(value)) {
    const items = validator(shape.items)
    const i = value.findIndex((v) => !items.Check(v))
    if (i >= 0) return firstWrongField(shape.items, value[i], `${at}[${i}]`)
  }
  return at
}

function join(at: string, name: string): string {
  return at === '' ? name : `${at}.${name}`
}

/** The check of an entry's parameters; an entry whose parameters declare nothing takes anything. */
export function paramCheck(entry: Endpoint): ParamCheck {
  const schema = entry.params
  if (Object.keys(schema.properties).length === 0) return () => undefined
  const refusal = entry.badParams
  if (!refusal) throw new Error(`${entry.path}: parameters with fields need a badParams code`)
  const check = validator(schema)
  return (params) => {
    if (check.Check(params)) return undefined
    const field = firstWrongField(schema, params)
    return { busCode: refusal[0], busMsg: `${refusal[1]}：${field}`, field }
  }
}
