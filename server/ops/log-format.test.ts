import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { logFormat, readableMessage, serviceLogger, type LogFormat } from './log'
import { buildService, type BuiltService } from '../testkit'

let svc: BuiltService | undefined
afterEach(async () => {
  await svc?.stop()
  svc = undefined
})

const PHONE = '13912345678'

function collect(out: string[]): Writable {
  return new Writable({
    write(chunk: Buffer, _enc, done) {
      out.push(chunk.toString('utf8'))
      done()
    },
  })
}

/** Starts a service logging in the given format, asks for one SMS code and returns the log and the code. */
async function codeRequested(format: LogFormat, devOutbox: boolean): Promise<{ lines: string[]; code: string }> {
  const out: string[] = []
  svc = await buildService({
    logger: serviceLogger({ level: 'info', format, colorize: false, destination: collect(out) }),
    settingsOverride: { devOutbox },
  })
  expect((await svc.call('/login/send-msg', { phoneNum: PHONE })).busCode).toBe('0')
  const [row] = await svc.sql<{ code: string }>('SELECT code FROM sms_codes WHERE phone = ?', [PHONE])
  await svc.stop()
  svc = undefined
  return { lines: out.join('').split('\n').filter(Boolean), code: row.code }
}

describe('the readable development log', () => {
  it('prints short lines with time and level, and the SMS code as a line of its own', async () => {
    const { lines, code } = await codeRequested('pretty', true)
    for (const line of lines) {
      expect(line).toMatch(/^\[\d\d:\d\d:\d\d\] (INFO|WARN|ERROR|DEBUG): /)
      expect(line.length).toBeLessThan(200)
    }
    const codeLines = lines.filter((l) => l.includes(code))
    expect(codeLines).toEqual([expect.stringMatching(/: >>> 验证码 139\*\*\*\*5678: \d{4} <<<$/)])
    expect(codeLines[0]).toContain(`: ${code} <<<`)
    // neither the whole number nor the line's fields in JSON
    expect(lines.join('\n')).not.toContain(PHONE)
    expect(codeLines[0]).not.toContain('outbox')
  })

  it('prints no code while the development outbox is off', async () => {
    const { lines, code } = await codeRequested('pretty', false)
    expect(lines.some((l) => l.includes('短信验证码已发送'))).toBe(true)
    expect(lines.some((l) => l.includes('验证码 139') || l.includes(`: ${code}`))).toBe(false)
  })

  it('names a request by method and path and a reply by status and time', () => {
    expect(readableMessage({ msg: 'incoming request', req: { method: 'GET', url: '/health' } }, 'msg', false)).toBe(
      'incoming request GET /health',
    )
    expect(
      readableMessage({ msg: 'request completed', res: { statusCode: 200 }, responseTime: 3.4 }, 'msg', false),
    ).toBe('request completed 200 3 ms')
  })

  it('keeps control characters from outside text off the terminal', () => {
    const msg = readableMessage({ msg: 'bad \u001b[2J\u001b]0;x\u0007name' }, 'msg', true)
    expect(msg).toBe('bad [2J]0;xname')
    expect(readableMessage({ msg: '验证码 139****5678: 0042', outbox: true }, 'msg', true)).toBe(
      '\u001b[1;30;43m 验证码 139****5678: 0042 \u001b[0m',
    )
  })
})

describe('the production log', () => {
  it('stays JSON lines, one per entry, and names no code', async () => {
    const { lines, code } = await codeRequested('json', false)
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    for (const e of entries) expect(Object.keys(e)).toEqual(expect.arrayContaining(['level', 'time', 'pid', 'msg']))
    const sent = entries.find((e) => e.msg === '短信验证码已发送')
    expect(sent).toMatchObject({ level: 30, phone: '139****5678' })
    expect(lines.join('\n')).not.toContain(`: ${code}`)
  })

  it('is chosen off a terminal and in production; LOG_FORMAT decides when set', () => {
    const cases: [Record<string, string>, boolean, LogFormat][] = [
      [{}, true, 'pretty'],
      [{}, false, 'json'],
      [{ NODE_ENV: 'production' }, true, 'json'],
      [{ LOG_FORMAT: 'json' }, true, 'json'],
      [{ LOG_FORMAT: 'pretty' }, false, 'pretty'],
      [{ LOG_FORMAT: 'pretty', NODE_ENV: 'production' }, false, 'pretty'],
    ]
    for (const [env, tty, format] of cases) expect(logFormat(env, tty), JSON.stringify(env) + tty).toBe(format)
    expect(() => logFormat({ LOG_FORMAT: 'text' }, true)).toThrow(/LOG_FORMAT 无效：text/)
  })
})
