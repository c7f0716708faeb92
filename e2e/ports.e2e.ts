// The services of a test run stay within the port range given in the environment.
import { createServer, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { PORTS_ENV, portRange, startService, type Service } from './harness'

/**
 * Listeners that keep ports occupied. `afterEach` empties this list and `services` with
 * `splice(0)`, so nothing is closed twice.
 */
const held: Server[] = []
const services: Service[] = []
const before = process.env[PORTS_ENV]

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (before === undefined) delete process.env[PORTS_ENV]
  else process.env[PORTS_ENV] = before
  await Promise.all(services.splice(0).map((s) => s.close()))
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))))
})

function hold(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
    // A port that cannot be bound gives false instead of a rejection, and only a server that is
    // listening enters `held`.
    s.once('error', () => resolve(false))
    s.listen(port, '127.0.0.1', () => {
      held.push(s)
      resolve(true)
    })
  })
}

/** Three ports in a row, the first two taken by someone else (a developer's service, another run). */
async function rangeWithOneFree(): Promise<number> {
  for (;;) {
    const from = 42000 + Math.floor(Math.random() * 8000)
    // The chain stops at the first taken port; whatever was held is then let go and another start
    // is tried.
    if ((await hold(from)) && (await hold(from + 1)) && (await hold(from + 2))) {
      await new Promise((r) => held.pop()!.close(r))
      return from
    }
    await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))))
  }
}

describe('the e2e port range', () => {
  it('takes the one free port of the range, and says so when none is left', async () => {
    const from = await rangeWithOneFree()
    // With a start of 42100, ports 42100 and 42101 are still held, so the service must land on
    // 42102, and the second start finds nothing.
    process.env[PORTS_ENV] = `${from}-${from + 2}`
    const service = await startService()
    services.push(service)
    expect(new URL(service.appUrl).port).toBe(String(from + 2))
    await expect(startService()).rejects.toThrow(`no free port in ${PORTS_ENV}=${from}-${from + 2}`)
  })

  it('reads a range, nothing when unset, and refuses a malformed one', () => {
    expect(portRange({})).toBeUndefined()
    expect(portRange({ [PORTS_ENV]: ' 41000-41999 ' })).toEqual({ from: 41000, to: 41999 })
    for (const bad of ['41000', '41999-41000', '0-10', '1-70000', 'a-b'])
      expect(() => portRange({ [PORTS_ENV]: bad }), bad).toThrow(PORTS_ENV)
  })
})
