import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type BuiltService } from '../testkit'

let svc: BuiltService | undefined
afterEach(() => svc?.stop())

async function linesAt(level: string): Promise<Array<{ level: number; msg: string }>> {
  const lines: string[] = []
  svc = await buildService({ logger: { level, stream: { write: (l: string) => void lines.push(l) } } })
  await svc.call('/chat/home')
  await svc.fetch('/no-such-file.js')
  await svc.stop()
  svc = undefined
  return lines.map((l) => JSON.parse(l) as { level: number; msg: string })
}

describe('the request log', () => {
  it('writes the per-request lines at debug only, so info stays quiet under load', async () => {
    const info = await linesAt('info')
    expect(info.filter((l) => /request/.test(l.msg))).toEqual([])
    const debug = await linesAt('debug')
    expect(debug.filter((l) => l.msg === 'request completed')).toHaveLength(2)
    expect(debug.filter((l) => l.msg === 'incoming request')).toHaveLength(2)
  })
})
