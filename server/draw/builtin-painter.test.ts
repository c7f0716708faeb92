import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { createBuiltinPainter, motifsOf } from './builtin-painter'
import type { PaintRequest } from './painter'

const painter = createBuiltinPainter()
const signal = new AbortController().signal

function request(prompt: string, styleId = 's01', fields: Partial<PaintRequest> = {}): PaintRequest {
  return {
    prompt,
    style: { styleId, styleName: '', stylePrompt: '', negativePrompt: '' },
    width: 192,
    height: 288,
    ...fields,
  }
}

/** Mean red, green and blue of a region given as fractions of the picture. */
async function mean(jpeg: Buffer, top = 0, bottom = 1): Promise<[number, number, number]> {
  const meta = await sharp(jpeg).metadata()
  const y = Math.floor(meta.height! * top)
  const h = Math.max(1, Math.floor(meta.height! * bottom) - y)
  // stats() reads its input, not the result of a pipeline: cut the region out first
  const region = await sharp(jpeg).extract({ left: 0, top: y, width: meta.width!, height: h }).png().toBuffer()
  const { channels } = await sharp(region).stats()
  return [channels[0].mean, channels[1].mean, channels[2].mean]
}

async function difference(a: Buffer, b: Buffer): Promise<number> {
  const x = await sharp(a).raw().toBuffer()
  const y = await sharp(b).resize(192, 288, { fit: 'fill' }).raw().toBuffer()
  let sum = 0
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i])
  return sum / x.length
}

describe('the built-in painter', () => {
  it('recognises the words of a prompt', () => {
    expect([...motifsOf('夜晚的海边，满天繁星')].sort()).toEqual(['night', 'sea'])
    expect([...motifsOf('A cat in a flower garden')].sort()).toEqual(['animals', 'flowers'])
    // snowy peaks are mountains, not snowfall
    expect([...motifsOf('雪山')]).toEqual(['mountain'])
    expect(motifsOf('一个抽象的想法').size).toBe(0)
  })

  it('paints the same picture for the same prompt and style, and another for another', async () => {
    const a = await painter.paint(request('湖边的花田和远山'), signal)
    const again = await painter.paint(request('湖边的花田和远山'), signal)
    const otherPrompt = await painter.paint(request('城市的街道'), signal)
    const otherStyle = await painter.paint(request('湖边的花田和远山', 's05'), signal)
    expect(again.equals(a)).toBe(true)
    expect(await difference(a, otherPrompt)).toBeGreaterThan(8)
    expect(await difference(a, otherStyle)).toBeGreaterThan(8)
    expect(await sharp(a).metadata()).toMatchObject({ format: 'jpeg', width: 192, height: 288 })
  })

  it('takes its colours from the words: night is dark, the sea blue below and the desert sandy', async () => {
    const day = await mean(await painter.paint(request('蓝天下的山'), signal))
    const night = await mean(await painter.paint(request('夜晚的山'), signal))
    expect(night.reduce((s, v) => s + v)).toBeLessThan(day.reduce((s, v) => s + v) * 0.6)

    const [sr, , sb] = await mean(await painter.paint(request('平静的大海'), signal), 0.75, 1)
    const [dr, , db] = await mean(await painter.paint(request('金色的沙漠'), signal), 0.75, 1)
    expect(sb).toBeGreaterThan(sr)
    expect(dr).toBeGreaterThan(db)
  })

  it('paints a greyscale style without colour', async () => {
    const [r, g, b] = await mean(await painter.paint(request('花园里的猫', 's08'), signal))
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(3)
  })

  describe('with a reference', () => {
    // two plain halves, unlike the style's palette
    const referenceImage = async () =>
      sharp({ create: { width: 400, height: 600, channels: 3, background: '#8a9a7a' } })
        .composite([
          {
            input: await sharp({ create: { width: 200, height: 600, channels: 3, background: '#c08060' } })
              .png()
              .toBuffer(),
            left: 200,
            top: 0,
          },
        ])
        .jpeg()
        .toBuffer()
    const withReference = async (prompt: string, image: Buffer, similarity: number) =>
      painter.paint(request(prompt, 's05', { reference: { image, similarity } }), signal)

    it("follows the reference more and the prompt's own scene less the higher the similarity", async () => {
      const reference = await referenceImage()
      const scene = await painter.paint(request('城市的街道', 's05'), signal)
      const steps = await Promise.all(
        [0.1, 0.5, 0.9].map(async (similarity) => {
          const out = await withReference('城市的街道', reference, similarity)
          return { toReference: await difference(out, reference), toScene: await difference(out, scene) }
        }),
      )
      for (let i = 1; i < steps.length; i++) {
        expect(steps[i].toReference).toBeLessThan(steps[i - 1].toReference - 5)
        expect(steps[i].toScene).toBeGreaterThan(steps[i - 1].toScene + 5)
      }
      // at the least similarity the picture is mostly the prompt's scene
      expect(steps[0].toScene).toBeLessThan(steps[0].toReference / 4)
    })

    // the two prompts share the style's palette: only their motifs differ
    it.each([0.5, 0.9])('paints the motifs of the prompt at similarity %s', async (similarity) => {
      const reference = await referenceImage()
      const city = await withReference('城市的街道', reference, similarity)
      const cat = await withReference('花园里的猫', reference, similarity)
      expect(await difference(city, cat)).toBeGreaterThan(5)
      expect((await withReference('城市的街道', reference, similarity)).equals(city)).toBe(true)
    })
  })

  it('stops when asked to', async () => {
    const stop = new AbortController()
    stop.abort()
    await expect(painter.paint(request('山'), stop.signal)).rejects.toThrow()
  })
})
