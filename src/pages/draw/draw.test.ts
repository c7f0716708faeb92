// The drawing form's model on a sim phone: the catalogues it loads, how it refills, how modifiers
// join the description, the upload's checks, and the reference image's way back from the crop page.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { commonNavigateTo } from '../../common/navigation'
import type { PageModel } from '../../platform/types'
import {
  createSimPlatform,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatform,
  type TestContext,
} from '../../testing'
import { createDrawPage, PERMISSION_TEXT, TOO_LARGE_TOAST, type DrawPage } from './draw'
import { readModifierLibrary, readStyles, type DrawStyle } from './draw-form'

const DRAW = '/pages/draw/draw'
const MB = 1048576

const style = (i: number, brief = `风格${i}的说明`): DrawStyle => ({
  styleId: `st-${i}`,
  styleName: `风格${i}`,
  img: `https://img.corvanta.test/style/${i}.png`,
  brief,
})
const styles = (n: number): DrawStyle[] => Array.from({ length: n }, (_, i) => style(i))

const LIBRARY = [
  {
    tagName: '画质',
    tagList: [
      { tagName: '清晰', modifierList: [{ modifierName: '高清' }, { modifierName: '8K' }] },
      { tagName: '细节', modifierList: [{ modifierName: '细节丰富' }] },
    ],
  },
  { tagName: '光线', tagList: [{ tagName: '时段', modifierList: [{ modifierName: '黄昏' }] }] },
]

const ok = (fields: Record<string, unknown>) => ({ busCode: '0', busMsg: '', ...fields })

interface Fixture {
  ctx: TestContext
  sim: SimPlatform
  calls: ServiceCall[]
  page: DrawPage
  paths(): string[]
}

function drawPage(
  routes: Record<string, ServiceRoute> = {},
  query: Record<string, string> = {},
  options: { styles?: DrawStyle[] } = {},
): Fixture {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const all: Record<string, ServiceRoute> = {
    '/draw/modifier-list': () => ok({ list: LIBRARY }),
    '/draw/style-list': () => ok({ list: options.styles ?? styles(3) }),
    ...routes,
  }
  const made: DrawPage[] = []
  const sim = createSimPlatform({
    http: envelopeHandler(config, all, calls),
    pages: {
      'pages/draw/draw': (entry) => {
        const page = createDrawPage(ctx, entry.query)
        page.onLoad()
        made.push(page)
        return page as PageModel
      },
    },
  })
  const ctx = createTestContext({ platform: sim, config })
  const qs = new URLSearchParams(query).toString()
  void sim.nav.push(qs ? `${DRAW}?${qs}` : DRAW)
  return { ctx, sim, calls, page: made[0], paths: () => calls.map((c) => c.path) }
}

async function ready(f: Fixture): Promise<Fixture> {
  await f.page.onReady()
  await f.sim.flush()
  return f
}

describe('opening the form', () => {
  it('starts with the empty request and sends both catalogues, in order, with empty bodies', async () => {
    const f = drawPage()
    expect(f.page.state.form).toEqual({
      prompt: '',
      similarity: 0.5,
      refImg: '',
      refImgPath: '',
      refImgUrl: '',
      styleId: '',
      scale: '2:3',
      hrType: 2,
      refDrawId: '',
    })
    expect(f.page.counter.value).toBe('0/200')
    expect(f.page.state.similarityMultiple).toBe(50)
    await ready(f)
    expect(f.paths()).toEqual(['/draw/modifier-list', '/draw/style-list'])
    for (const c of f.calls) expect(c.params).toEqual({})
    expect(f.page.state.modifierList).toEqual(LIBRARY)
    // no style asked for: the first one is chosen, with its brief in brackets
    expect(f.page.state.form.styleId).toBe('st-0')
    expect(f.page.state.styleBrief).toBe('（风格0的说明）')
  })

  it('keeps the asked style from the query once the styles arrive, and opens the grid for position 12', async () => {
    const f = await ready(drawPage({}, { styleId: 'st-12', prompt: '雪山' }, { styles: styles(14) }))
    expect(f.page.state.form.styleId).toBe('st-12')
    expect(f.page.state.showAllStyle).toBe(true)
    expect(f.page.visibleStyles.value).toHaveLength(14)
    expect(f.page.state.form.prompt).toBe('雪山')
  })

  it('an empty style list clears the style; a refused catalogue shows its message and keeps the page', async () => {
    const f = await ready(
      drawPage(
        {
          '/draw/style-list': () => ok({ list: [] }),
          '/draw/modifier-list': () => ({ busCode: '1', busMsg: '修饰词加载失败' }),
        },
        { styleId: 'st-1' },
      ),
    )
    expect(f.page.state.form.styleId).toBe('')
    expect(f.page.state.styleBrief).toBe('')
    expect(f.page.state.modifierList).toEqual([])
    expect(f.sim.toasts.map((t) => t.title)).toEqual(['修饰词加载失败'])
  })

  it.each([
    [12, false],
    [13, true],
  ])('with %i styles the expand button shows: %s', async (n, expand) => {
    const f = await ready(drawPage({}, {}, { styles: styles(n) }))
    expect(f.page.canExpandStyles.value).toBe(expand)
    expect(f.page.visibleStyles.value).toHaveLength(12)
    f.page.showAllClick()
    expect(f.page.visibleStyles.value).toHaveLength(n)
  })
})

describe('refilling', () => {
  it.each([
    ['16:9', '1:1'],
    ['9:16', '9:16'],
    ['600:900', '2:3'],
    ['640:853', '3:4'],
    ['1:1.9', '1:2'],
    ['square', '1:1'],
    ['', '2:3'],
  ])('a scale of "%s" selects %s', (scale, choice) => {
    const f = drawPage()
    f.page.formatParam({ scale })
    expect(f.page.state.form.scale).toBe(choice)
  })

  it('picks the earlier choice on a tie', () => {
    const f = drawPage()
    // exactly halfway between 9:16 (0.5625) and 1:2 (0.5), both sums exact in binary
    const tie = (0.5 + 0.5625) / 2
    f.page.formatParam({ scale: `${tie}:1` })
    expect(f.page.state.form.scale).toBe('9:16')
  })

  it('a similarity of 0.3 puts the slider at 30; zero or nonsense is 0.5', () => {
    const f = drawPage()
    f.page.formatParam({ similarity: 0.3 })
    expect(f.page.state.similarityMultiple).toBe(30)
    expect(f.page.state.form.similarity).toBe(0.3)
    f.page.formatParam({ similarity: '0' })
    expect(f.page.state.similarityMultiple).toBe(50)
    f.page.formatParam({ similarity: 'abc' })
    expect(f.page.state.form.similarity).toBe(0.5)
  })

  it('refills through commonNavigateTo from a page above, without resetting open sections or tags', async () => {
    const f = await ready(drawPage({}, {}, { styles: styles(14) }))
    f.page.modifierToggle()
    f.page.tagTopClick(1)
    f.page.modifierClick('黄昏')
    f.page.refreshCut('sim://crop/1.png')
    await f.sim.nav.push('/pages/draw-detail/draw-detail?drawId=d1')
    await commonNavigateTo(f.ctx, DRAW, {
      prompt: '一座灯塔',
      similarity: 0.3,
      refImgUrl: 'https://img.corvanta.test/ref/d1.png',
      styleId: 'st-13',
      scale: '16:9',
      refDrawId: 'd1',
    })
    expect(f.sim.nav.routes()).toEqual(['pages/draw/draw'])
    const { state } = f.page
    expect(state.form).toMatchObject({
      prompt: '一座灯塔',
      similarity: 0.3,
      refImg: '',
      refImgPath: '',
      refImgUrl: 'https://img.corvanta.test/ref/d1.png',
      styleId: 'st-13',
      scale: '1:1',
      refDrawId: 'd1',
    })
    expect(state.similarityMultiple).toBe(30)
    expect(state.refActive).toBe(true)
    expect(state.showAllStyle).toBe(true)
    expect(state.styleBrief).toBe('（风格13的说明）')
    expect(state.modifierActive).toBe(true)
    expect(state.tagTopIndex).toBe(1)
    // the local crop the form no longer shows is let go
    expect(f.sim.media.released).toEqual(['sim://crop/1.png'])
  })
})

describe('the description', () => {
  it.each([
    ['一只猫', '油画', '一只猫，油画'],
    ['一只猫，', '油画', '一只猫，油画'],
    ['a cat,', '油画', 'a cat,油画'],
    ['   ', '油画', '   油画'],
    ['', '油画', '油画'],
    ['一只猫 ', '油画', '一只猫 ，油画'],
  ])('"%s" with "%s" gives "%s"', (prompt, words, result) => {
    const f = drawPage()
    f.page.promptInput(prompt)
    f.page.modifierClick(words)
    expect(f.page.state.form.prompt).toBe(result)
  })

  it('a modifier that would pass 200 units is not added, and nothing is shown', () => {
    const f = drawPage()
    f.page.promptInput('山'.repeat(197))
    f.page.modifierClick('油画')
    expect(f.page.state.form.prompt).toHaveLength(200)
    expect(f.page.counter.value).toBe('200/200')
    f.page.promptInput('山'.repeat(198))
    f.page.modifierClick('油画')
    expect(f.page.state.form.prompt).toBe('山'.repeat(198))
    expect(f.sim.toasts).toEqual([])
  })

  it('counts UTF-16 units: a character outside the basic plane is two', () => {
    const f = drawPage()
    f.page.promptInput('猫🐱')
    expect(f.page.counter.value).toBe('3/200')
    // the field cuts at 200 units without leaving half a character
    f.page.promptInput(`${'山'.repeat(199)}🐱`)
    expect(f.page.state.form.prompt).toBe('山'.repeat(199))
  })

  it('"随机输入" takes the example and its style; an empty example changes nothing', async () => {
    const examples = [
      ok({ data: { text: '月光下的古镇', styleId: 'st-2' } }),
      ok({ data: { text: '', styleId: 'st-1' } }),
      { busCode: '2', busMsg: '示例暂不可用' },
    ]
    const f = await ready(drawPage({ '/draw/change-example': () => examples.shift() }))
    await f.page.randomClick()
    expect(f.page.state.form.prompt).toBe('月光下的古镇')
    expect(f.page.state.form.styleId).toBe('st-2')
    expect(f.page.state.styleBrief).toBe('（风格2的说明）')
    await f.page.randomClick()
    await f.page.randomClick()
    expect(f.page.state.form.prompt).toBe('月光下的古镇')
    expect(f.page.state.form.styleId).toBe('st-2')
    expect(f.sim.toasts.map((t) => t.title)).toEqual(['示例暂不可用'])
  })

  it('"粘贴" puts the clipboard in place of the prompt, "清空" empties it', async () => {
    const f = drawPage()
    f.page.promptInput('旧的')
    f.sim.clipboard.text = '新的描述'
    await f.page.pasteClick()
    expect(f.page.state.form.prompt).toBe('新的描述')
    f.page.clearClick()
    expect(f.page.state.form.prompt).toBe('')
  })
})

describe('modifiers, styles and sizes', () => {
  it('a first-level tag selects its first second-level tag', async () => {
    const f = await ready(drawPage())
    f.page.tagSecondClick(1)
    expect(f.page.modifiers.value.map((m) => m.modifierName)).toEqual(['细节丰富'])
    f.page.tagTopClick(1)
    expect(f.page.state.tagSecondIndex).toBe(0)
    expect(f.page.secondTags.value.map((t) => t.tagName)).toEqual(['时段'])
    expect(f.page.modifiers.value.map((m) => m.modifierName)).toEqual(['黄昏'])
  })

  it('a tile sets the style and its brief; an empty brief shows nothing', async () => {
    const f = await ready(drawPage({}, {}, { styles: [style(0), style(1, '')] }))
    f.page.styleClick(f.page.state.styleList[1])
    expect(f.page.state.form.styleId).toBe('st-1')
    expect(f.page.state.styleBrief).toBe('')
  })

  it('the slider sets the similarity in hundredths', () => {
    const f = drawPage()
    f.page.similarityChange(73)
    expect(f.page.state.form.similarity).toBe(0.73)
    expect(f.page.state.similarityMultiple).toBe(73)
  })

  it('reads whatever the service sends without failing, keeping only what fits', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        for (const s of readStyles(v)) for (const f of Object.values(s)) expect(typeof f).toBe('string')
        for (const top of readModifierLibrary(v)) {
          expect(typeof top.tagName).toBe('string')
          for (const second of top.tagList) for (const m of second.modifierList) expect(m.modifierName).not.toBe('')
        }
      }),
    )
    expect(readStyles([{ styleId: 7, styleName: '水墨', img: 'x' }, 'junk'])).toEqual([
      { styleId: '7', styleName: '水墨', img: 'x', brief: '' },
    ])
  })
})

describe('uploading a reference image', () => {
  function withPicture(size: number): Fixture {
    const f = drawPage()
    f.sim.media.addFile('sim://album/p 1.png', { bytes: new Uint8Array(), size, width: 800, height: 600 })
    f.sim.media.chooseAnswers.push(['sim://album/p 1.png'])
    return f
  }

  it('a picture of exactly 5 MB goes to the crop page, its path encoded', async () => {
    const f = withPicture(5 * MB)
    await f.page.uploadClick()
    expect(f.sim.media.chosen).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(f.sim.nav.top()?.fullPath).toBe(`/pages/cut/cut?path=${encodeURIComponent('sim://album/p 1.png')}`)
    expect(f.sim.nav.top()?.query.path).toBe('sim://album/p 1.png')
  })

  it('one byte more is refused with a message, and the picture let go', async () => {
    const f = withPicture(5 * MB + 1)
    await f.page.uploadClick()
    expect(f.sim.toasts.map((t) => t.title)).toEqual([TOO_LARGE_TOAST])
    expect(f.sim.nav.routes()).toEqual(['pages/draw/draw'])
    expect(f.sim.media.released).toEqual(['sim://album/p 1.png'])
  })

  it.each([
    ['allowed in the settings', true, 1],
    ['cancelled', false, 0],
  ])('refused album access opens the permission dialog; %s', async (_name, confirm, opened) => {
    const f = drawPage()
    f.sim.media.permission = 'denied'
    f.sim.ui.modalAnswers.push(confirm)
    await f.page.uploadClick()
    expect(f.sim.ui.modals.map((m) => m.options.content)).toEqual([PERMISSION_TEXT])
    expect(f.sim.ui.modals[0].options).toMatchObject({ showCancel: true, confirmText: '去开启' })
    expect(f.sim.media.settingsOpened).toBe(opened)
    expect(f.sim.media.chosen).toEqual([])
  })

  it.each([
    ['chooseImage:fail No Permission', 1],
    ['chooseImage:fail cancel', 0],
  ])('a picker failure "%s" opens the dialog only when it is about permission', async (message, dialogs) => {
    const f = drawPage()
    f.sim.media.chooseAnswers.push(new Error(message))
    f.sim.ui.modalAnswers.push(false)
    await f.page.uploadClick()
    expect(f.sim.ui.modals).toHaveLength(dialogs)
    expect(f.sim.nav.routes()).toEqual(['pages/draw/draw'])
    expect(f.sim.toasts).toEqual([])
  })
})

describe('the reference image', () => {
  it('a crop replaces the earlier one, hides the sizes, and keeps the service address', () => {
    const f = drawPage({}, { refImgUrl: 'https://img.corvanta.test/ref/a.png' })
    f.page.refreshCut('sim://crop/1.png')
    f.page.refreshCut('sim://crop/2.png')
    expect(f.page.state.form.refImgPath).toBe('sim://crop/2.png')
    expect(f.page.state.form.refImgUrl).toBe('https://img.corvanta.test/ref/a.png')
    expect(f.page.refImageSrc.value).toBe('sim://crop/2.png')
    expect(f.page.hasRefImage.value).toBe(true)
    expect(f.sim.media.released).toEqual(['sim://crop/1.png'])
  })

  it('removing it brings back the sizes with "2:3"', () => {
    const f = drawPage()
    f.page.refreshCut('sim://crop/1.png')
    f.page.scaleClick('9:16')
    f.page.removeClick()
    expect(f.page.hasRefImage.value).toBe(false)
    expect(f.page.state.form).toMatchObject({ refImg: '', refImgPath: '', refImgUrl: '', scale: '2:3' })
  })

  it('previews the local crop when there is one, else the address', () => {
    const f = drawPage({}, { refImgUrl: 'https://img.corvanta.test/ref/a.png' })
    f.page.previewClick()
    f.page.refreshCut('sim://crop/1.png')
    f.page.previewClick()
    expect(f.sim.media.previews.map((p) => p.urls)).toEqual([
      ['https://img.corvanta.test/ref/a.png'],
      ['sim://crop/1.png'],
    ])
  })

  it('closing the form lets its crop go', async () => {
    const f = drawPage()
    await f.sim.nav.push('/pages/about/about')
    await f.sim.nav.back(1)
    f.page.refreshCut('sim://crop/9.png')
    await f.sim.nav.reLaunch('/pages/home/home')
    expect(f.sim.media.released).toEqual(['sim://crop/9.png'])
  })
})
