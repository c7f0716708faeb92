import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkSettings, loadSettings, SETTINGS_FILE, type ServiceSettings } from '../ops/settings'
import { buildService, tempDir } from '../testkit'
import { boundedHistory } from './prompt'
import { writerSettingsProblem } from './writer-settings'

describe('the writer setting', () => {
  const ok = { kind: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen2.5:7b' }
  it.each([
    [{ kind: 'builtin' }, undefined],
    [ok, undefined],
    [{ ...ok, temperature: 0.7, maxTokens: 800, firstTokenTimeoutMs: 20000, historyTurns: 0 }, undefined],
    ['openai', 'writer'],
    [{ kind: 'llama' }, 'writer.kind'],
    [{ ...ok, apiKey: 'sk-in-the-file' }, 'writer.apiKey'],
    [{ ...ok, baseUrl: 'ftp://models.example/v1' }, 'writer.baseUrl'],
    [{ ...ok, baseUrl: 'https://user:sk-secret@models.example/v1' }, 'writer.baseUrl'],
    [{ ...ok, model: ' ' }, 'writer.model'],
    [{ ...ok, temperature: 3 }, 'writer.temperature'],
    [{ ...ok, maxTokens: 10.5 }, 'writer.maxTokens'],
    [{ ...ok, firstTokenTimeoutMs: '30000' }, 'writer.firstTokenTimeoutMs'],
  ])('%j', (value, field) => {
    expect(writerSettingsProblem(value)?.field).toBe(field)
  })

  it('stops the start on a key in the settings file, naming where the key belongs', () => {
    const writer = { kind: 'openai', baseUrl: 'http://127.0.0.1:1/v1', model: 'm', apiKey: 'sk-x' }
    expect(() => loadSettings(tempDir(), {}, { writer } as never)).toThrow(/writer\.apiKey.*CORVANTA_WRITER_API_KEY/)
  })

  it('takes the complete settings.json of the README as it stands', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    const block = [...readme.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]).find((b) => b.includes('"writer"'))
    const example = JSON.parse(block ?? 'null') as ServiceSettings
    expect(example.writer?.kind).toBe('openai')
    // as the service reads it: the file, with the settings it leaves out at their defaults
    const dir = tempDir()
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify(example))
    expect(() => checkSettings(loadSettings(dir, {}))).not.toThrow()
  })

  it('is the built-in writer when nothing is configured, and health says so', async () => {
    const svc = await buildService()
    try {
      expect(svc.server.settings.writer).toEqual({ kind: 'builtin' })
      const health = (await (await svc.fetch('/health')).json()) as Record<string, unknown>
      expect(health).toMatchObject({
        status: 'ok',
        database: { ok: true },
        backends: { writer: { kind: 'builtin', reachable: true } },
      })
      expect(svc.server.backendSummary()[0]).toContain('CORVANTA_WRITER_API_KEY')
    } finally {
      await svc.stop()
    }
  })
})

describe('the history sent to a model', () => {
  const turn = (q: string, a: string) => ({ question: q, answer: a })
  const turns = [turn('一一', '二二'), turn('三三', '四四'), turn('五五', '六六')]
  it.each([
    [{ turns: 10, chars: 100 }, ['一一', '三三', '五五']],
    [{ turns: 2, chars: 100 }, ['三三', '五五']],
    // a turn that does not fit whole is left out, with every older one
    [{ turns: 10, chars: 9 }, ['三三', '五五']],
    [{ turns: 10, chars: 3 }, []],
    [{ turns: 0, chars: 100 }, []],
  ])('%j', (limits, questions) => {
    expect(boundedHistory(turns, limits).map((t) => t.question)).toEqual(questions)
  })
})
