import { Value } from 'typebox/value'
import { describe, expect, it } from 'vitest'
import {
  ACCOUNT_CODES,
  CHAT_CODES,
  DRAW_CODES,
  ENDPOINTS,
  GENERIC_CODES,
  PATHS,
  SCENE_FORM_CODES,
  SMS_TOO_SOON_CODE,
} from '.'

const KNOWN_CODES = new Set([
  ...[ACCOUNT_CODES, CHAT_CODES, DRAW_CODES, GENERIC_CODES].flatMap((t) => Object.values(t).map(([code]) => code)),
  ...Object.values(SCENE_FORM_CODES),
  SMS_TOO_SOON_CODE,
])

describe('the contract', () => {
  it('has one entry for each path it names', () => {
    const paths = ENDPOINTS.map((e) => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    expect([...paths].sort()).toEqual(Object.values(PATHS).sort())
  })

  it('lists only codes of its tables, each refusal code once in its table', () => {
    for (const e of ENDPOINTS) {
      for (const code of e.busCodes) expect(KNOWN_CODES, `${e.path} ${code}`).toContain(code)
      expect(e.busCodes).toContain(GENERIC_CODES.failure[0])
    }
    const codes = [ACCOUNT_CODES, CHAT_CODES, DRAW_CODES, GENERIC_CODES].flatMap((t) => Object.values(t))
    expect(new Set(codes.map(([code]) => code)).size).toBe(codes.length)
  })

  it('leaves a parameter that is not sent to the endpoint, which answers it with a code of its own', () => {
    // a required field would answer every missing one with the generic parameter refusal
    for (const e of ENDPOINTS) expect(Value.Check(e.params, {}), e.path).toBe(true)
  })

  it('names a refusal for the parameters of every endpoint that has any', () => {
    for (const e of ENDPOINTS) {
      if (Object.keys(e.params.properties).length > 0) {
        expect(e.badParams, e.path).toBeDefined()
        expect(e.busCodes).toContain(e.badParams?.[0])
      }
    }
  })

  it('writes its schemas as JSON Schema, the success reply with busCode "0"', () => {
    for (const e of ENDPOINTS) {
      const reply = JSON.parse(JSON.stringify(e.reply))
      expect(reply).toMatchObject({ type: 'object', properties: { busCode: { const: '0' } } })
      expect(JSON.parse(JSON.stringify(e.params)).type).toBe('object')
    }
  })
})
