/*
 * Checks the label drawingAlt builds from a drawing's text, style and finish flag.
 */
import { describe, expect, it } from 'vitest'
import { drawingAlt, type DrawRecord } from './draw-record'

describe("a drawing's text alternative", () => {
  // In the third row the two spaces trim to nothing, so the default 画作 is read.
  it.each<[Pick<DrawRecord, 'text' | 'style' | 'isFinish'>, boolean, string]>([
    [{ text: '海边的灯塔', style: '水彩', isFinish: 1 }, false, '海边的灯塔，水彩风格'],
    [{ text: '海边的灯塔', style: '水彩', isFinish: 0 }, false, '正在生成：海边的灯塔，水彩风格'],
    [{ text: '  ', style: '', isFinish: 1 }, false, '画作'],
    [{ text: '一只猫', style: '', isFinish: 1 }, true, '参考图：一只猫'],
  ])('%o (reference %s) reads "%s"', (d, reference, alt) => {
    expect(drawingAlt(d, reference)).toBe(alt)
  })
})
