import { describe, expect, it } from 'vitest'
import { loadSettings } from '../ops/settings'
import { buildService, tempDir } from '../testkit'
import { modelSize } from './model-painter'
import { painterSettingsProblem } from './painter-settings'

describe('the size a model is asked for', () => {
  it.each([
    // drawing size, pixel budget, asked size
    [768, 1152, 1024 * 1024, 768, 1152],
    [768, 1152, 400_000, 512, 768],
    [1152, 768, 400_000, 768, 512],
    [768, 768, 400_000, 632, 632],
    // 16:9 at 768 high is 1365 wide: rounded down to a multiple of 8
    [1365, 768, 4096 * 4096, 1360, 768],
    // the smallest budget still keeps a long, thin drawing's ratio
    [768, 6144, 256 * 256, 88, 720],
  ])('%i×%i within %i pixels is %i×%i', (w, h, budget, ew, eh) => {
    const size = modelSize(w, h, budget)
    expect(size).toEqual({ width: ew, height: eh })
    expect(size.width % 8).toBe(0)
    expect(size.height % 8).toBe(0)
    expect(size.width * size.height).toBeLessThanOrEqual(budget)
  })
})

describe('the painter setting', () => {
  const sd = { kind: 'txt2img-http', baseUrl: 'http://127.0.0.1:7860' }
  const images = { kind: 'openai-images', baseUrl: 'https://api.example.com/v1', model: 'img-1' }
  it.each([
    [{ kind: 'builtin' }, undefined],
    [sd, undefined],
    [{ ...sd, model: 'v1-5-pruned', steps: 30, maxPixels: 512 * 768, timeoutMs: 60_000 }, undefined],
    [images, undefined],
    ['txt2img-http', 'painter'],
    [{ kind: 'dalle' }, 'painter.kind'],
    [{ kind: 'builtin', baseUrl: 'http://x' }, 'painter.baseUrl'],
    [{ ...images, apiKey: 'sk-in-the-file' }, 'painter.apiKey'],
    [{ ...sd, baseUrl: 'file:///models' }, 'painter.baseUrl'],
    [{ ...sd, baseUrl: 'http://user:pw@127.0.0.1:7860' }, 'painter.baseUrl'],
    [{ ...images, model: undefined }, 'painter.model'],
    [{ ...sd, model: '' }, 'painter.model'],
    [{ ...sd, steps: 0 }, 'painter.steps'],
    [{ ...sd, maxPixels: 1.5e6 + 0.5 }, 'painter.maxPixels'],
    [{ ...sd, timeoutMs: '60000' }, 'painter.timeoutMs'],
    [{ ...sd, negativePrompt: 'blurry' }, 'painter.negativePrompt'],
  ])('%j', (value, field) => {
    expect(painterSettingsProblem(value)?.field).toBe(field)
  })

  it('stops the start on a key in the settings file, naming where the key belongs', () => {
    const painter = { ...images, apiKey: 'sk-x' }
    expect(() => loadSettings(tempDir(), {}, { painter } as never)).toThrow(/painter\.apiKey.*CORVANTA_PAINTER_API_KEY/)
  })

  it('is the built-in painter when nothing is configured, and health and the start-up log say so', async () => {
    const svc = await buildService()
    try {
      expect(svc.server.settings.painter).toEqual({ kind: 'builtin' })
      const health = (await (await svc.fetch('/health')).json()) as Record<string, unknown>
      expect(health).toMatchObject({ backends: { painter: { kind: 'builtin', reachable: true } } })
      expect(svc.server.backendSummary().find((l) => l.startsWith('绘画'))).toContain('CORVANTA_PAINTER_API_KEY')
    } finally {
      await svc.stop()
    }
  })
})
