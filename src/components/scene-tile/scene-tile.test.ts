// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SceneTile from './scene-tile.vue'
import { sceneColours, type SceneRecord } from './scene-tile'
import { contrastRatio, readableOn } from '../../common/contrast'

const SCENE: SceneRecord = {
  sceneId: '7',
  sceneName: '会议\\n纪要\\n速记',
  brief: '整理要点',
  iconImg: 'icon.png',
  badgeText: '热门',
  styleInfo: { bgColor: '#EEF4FF', titleColor: '#1D3A8A' },
}

describe('scene-tile, in the lists and on the home page', () => {
  it.each([
    // variant, name lines, badge, picture beside the name
    [undefined, ['会议', '纪要\\n速记'], '热门', false],
    ['card', ['会议', '纪要\\n速记'], '热门', true],
    ['top', ['会议\\n纪要\\n速记'], null, false],
  ] as const)('%s: lines %j, badge %j, picture by the name %s', (variant, lines, badge, besideName) => {
    const w = mount(SceneTile, { props: { scene: SCENE, ...(variant ? { variant } : {}) } })
    expect(w.findAll('.scene-tile__line').map((l) => l.text())).toEqual(lines)
    const shown = w.find('[data-testid="scene-tile-badge"]')
    expect(shown.exists() ? shown.text() : null).toBe(badge)
    expect(w.findAll('img')).toHaveLength(1)
    expect(w.find('.scene-tile__head img').exists()).toBe(besideName)
    // the service's colours on every kind
    expect((w.element as HTMLElement).style.backgroundColor.toUpperCase()).toBe('#EEF4FF')
    expect((w.get('[data-testid="scene-tile-name"]').element as HTMLElement).style.color.toUpperCase()).toBe('#1D3A8A')
  })

  it('hands the scene to its owner on a tap', async () => {
    const w = mount(SceneTile, { props: { scene: SCENE, variant: 'card' } })
    await w.trigger('click')
    expect(w.emitted('tap')).toEqual([[SCENE]])
  })
})

describe("a scene card's colours from the service", () => {
  it('darkens a brief too light for its card, and measures against white when the card has no ground', () => {
    const c = sceneColours(
      { styleInfo: { bgColor: '#EEF4FF', titleColor: '#1D3A8A', briefColor: '#6B7FB3' } },
      readableOn,
    )
    expect(c.title.color).toBe('#1D3A8A')
    expect(contrastRatio(c.brief.color, '#EEF4FF')).toBeGreaterThanOrEqual(4.5)
    const bare = sceneColours({ styleInfo: { briefColor: '#cccccc' } }, readableOn)
    expect(contrastRatio(bare.brief.color, '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })
})
