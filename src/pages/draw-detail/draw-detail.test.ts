// The drawing detail page's model on a sim phone: whose controls show, the rating, saving to the
// album, delete with the page below told, and "画同款" back to the form.
import { describe, expect, it } from 'vitest'
import type { ServiceRoute } from '../../testing'
import { DRAW_USER, drawFixture, drawWork, type DrawPage, type DrawWorkPage } from '../../testing/draw-fixture'
import {
  createDrawDetailPage,
  PERMISSION_TEXT,
  REMOVE_TEXT,
  UNDER_REVIEW_TEXT,
  type DrawDetailPage,
} from './draw-detail'

type Reply = Record<string, unknown>
const ok = (more: Reply = {}): Reply => ({ busCode: '0', busMsg: '', ...more })
const DETAIL = '/pages/draw-detail/draw-detail'

function detail(work: Reply | null, options: { signedIn?: boolean; routes?: Record<string, ServiceRoute> } = {}) {
  return drawFixture({
    signedIn: options.signedIn,
    routes: {
      '/draw/detail': () => ok(work ? { data: work } : {}),
      '/draw/like': () => ok(),
      '/draw/remove': () => ok(),
      ...options.routes,
    },
  })
}

describe('loading the drawing', () => {
  it('asks for the drawing of the parameter as the signed-in user', async () => {
    const f = detail(drawWork('d-1'))
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    expect(f.bodies('/draw/detail')).toEqual([{ uid: DRAW_USER.userId, drawId: 'd-1' }])
    expect(page.state.drawInfo).toMatchObject({ drawId: 'd-1', img: 'https://img.corvanta.test/draw/d-1.png' })
    expect(page.pictureSrc.value).toBe('https://img.corvanta.test/draw/d-1.png')
  })

  it('a drawing that is gone says "作品已删除" and leaves an empty page: no "画同款", the review popup on download', async () => {
    const f = detail(null)
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    expect(f.toasts()).toEqual(['作品已删除'])
    expect(page.state.drawInfo.drawId).toBe('')
    expect(page.isOwner.value).toBe(false)
    expect(page.canDrawSame.value).toBe(false)
    await page.drawClick()
    expect(f.routes().at(-1)).toBe('pages/draw-detail/draw-detail')
    await page.downloadClick()
    expect(page.state.showMsgPopup).toBe(true)
    expect(page.state.msgPopupText).toBe(UNDER_REVIEW_TEXT)
  })

  it('a refused load shows the message and keeps what was shown; refresh loads the drawing it names', async () => {
    let refuse = false
    const f = detail(null, {
      routes: {
        '/draw/detail': (p: { drawId: string }) =>
          refuse ? { busCode: '3001', busMsg: '查询太频繁' } : ok({ data: drawWork(p.drawId) }),
      },
    })
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    page.switchClick(true)
    refuse = true
    page.refresh({ drawId: 'd-2' })
    await f.settle()
    expect(f.toasts()).toEqual(['查询太频繁'])
    expect(page.state.drawInfo.drawId).toBe('d-1')
    refuse = false
    page.refresh({ drawId: 'd-2' })
    await f.settle()
    expect(page.state.drawInfo.drawId).toBe('d-2')
    // the switch stays where it was; with no reference to show, the picture's placeholder shows,
    // not the finished picture, and a tap previews nothing
    expect(page.state.showRef).toBe(true)
    expect(page.pictureSrc.value).toBe('')
    page.previewClick()
    expect(f.ctx.platform.media.previews).toEqual([])
  })
})

describe('owner controls and the switch', () => {
  it.each([
    ['the owner', true, true, DRAW_USER.userId],
    ['another user', false, true, 'u-someone-else'],
    ['a signed-out viewer', false, false, DRAW_USER.userId],
  ])('%s: delete and rating shown: %s', async (_, controls, signedIn, owner) => {
    const f = detail(drawWork('d-1', { userId: owner }), { signedIn })
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    expect(page.isOwner.value).toBe(controls)
    expect(page.canRate.value).toBe(controls)
    // saving and drawing again are for everyone
    expect(page.canDrawSame.value).toBe(true)
    await page.downloadClick()
    expect(f.ctx.platform.media.saved).toEqual(['https://img.corvanta.test/draw/d-1.png'])
  })

  it('a drawing without a reference has no switch; one with it starts on the picture and previews what shows', async () => {
    const plain = await detail(drawWork('d-1')).open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    expect(plain.hasRef.value).toBe(false)

    const f = detail(drawWork('d-2', { refImg: 'https://img.corvanta.test/ref/2.png' }))
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-2`)
    expect(page.hasRef.value).toBe(true)
    expect(page.state.showRef).toBe(false)
    page.previewClick()
    page.switchClick(true)
    expect(page.pictureSrc.value).toBe('https://img.corvanta.test/ref/2.png')
    page.previewClick()
    expect(f.ctx.platform.media.previews.map((p) => p.urls)).toEqual([
      ['https://img.corvanta.test/draw/d-2.png'],
      ['https://img.corvanta.test/ref/2.png'],
    ])
  })
})

describe('rating', () => {
  it.each([
    ['"点赞" when none', 0, 1, 1],
    ['"点赞" while liked', 1, 1, 0],
    ['"差评" while liked', 1, 2, 2],
    ['"差评" while disliked', 2, 2, 0],
  ])('%s sends and shows the new rating', async (_, from, tap, sent) => {
    const f = detail(drawWork('d-1', { likeStatus: from }))
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    const done = page.likeClick(tap as 1 | 2)
    // on screen before the reply
    expect(page.state.drawInfo.likeStatus).toBe(sent)
    await done
    expect(f.bodies('/draw/like')).toEqual([{ uid: DRAW_USER.userId, drawId: 'd-1', likeStatus: sent }])
  })

  it('a refused rating shows the message and keeps the new rating', async () => {
    const f = detail(drawWork('d-1'), { routes: { '/draw/like': () => ({ busCode: '2', busMsg: '评价失败' }) } })
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    await page.likeClick(1)
    expect(f.toasts()).toEqual(['评价失败'])
    expect(page.state.drawInfo.likeStatus).toBe(1)
  })
})

describe('"下载原图"', () => {
  it('saves the picture when allowed, with "保存成功"', async () => {
    const f = detail(drawWork('d-1'))
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    await page.downloadClick()
    expect(f.ctx.platform.media.saved).toEqual(['https://img.corvanta.test/draw/d-1.png'])
    expect(f.toasts()).toEqual(['保存成功'])
  })

  it('a picture under review opens the popup and saves nothing; the close icon closes it', async () => {
    const f = detail(drawWork('d-1', { isDownload: 0 }))
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    expect(page.canDownload.value).toBe(false)
    await page.downloadClick()
    expect(page.state.showMsgPopup).toBe(true)
    expect(f.ctx.platform.media.saved).toEqual([])
    page.msgPopupClose()
    expect(page.state.showMsgPopup).toBe(false)
  })

  it.each([
    ['album access refused', 'denied', null],
    ['a save failure about permission', 'granted', new Error('saveImageToPhotosAlbum:fail Permission denied')],
  ])('%s opens the "permission" dialog, whose confirm opens the settings', async (_, access, saveError) => {
    const f = detail(drawWork('d-1'))
    const media = f.ctx.platform.media
    media.permission = access as 'granted' | 'denied'
    media.saveError = saveError
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    f.ctx.platform.ui.modalAnswers.push(true)
    await page.downloadClick()
    expect(page.state.popupType).toBe('permission')
    expect(f.ctx.platform.ui.modals.map((m) => m.options)).toMatchObject([
      { content: PERMISSION_TEXT, confirmText: '去开启', showCancel: true },
    ])
    expect(media.settingsOpened).toBe(1)
    expect(f.toasts()).toEqual([])
  })

  it('another save failure shows nothing', async () => {
    const f = detail(drawWork('d-1'))
    f.ctx.platform.media.saveError = new Error('saveImageToPhotosAlbum:fail status 404')
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-1`)
    await page.downloadClick()
    expect(f.toasts()).toEqual([])
    expect(f.ctx.platform.ui.modals).toEqual([])
  })
})

describe('deleting', () => {
  async function fromWorks(routes: Record<string, ServiceRoute> = {}) {
    const f = detail(drawWork('d-2'), {
      routes: { '/draw/list': () => ok({ list: [drawWork('d-1'), drawWork('d-2'), drawWork('d-3')] }), ...routes },
    })
    const works = await f.open<DrawWorkPage>('/pages/draw-work/draw-work')
    await works.onReady()
    await f.settle()
    await works.workClick(works.state.drawList[1])
    await f.settle()
    return { f, works, page: f.top<DrawDetailPage>() }
  }

  it('opened from my works: "删除中", "删除成功", back, and the work gone from the list at once', async () => {
    const { f, works, page } = await fromWorks()
    f.ctx.platform.ui.modalAnswers.push(true)
    const done = page.removeIconClick()
    await f.settle()
    expect(f.ctx.platform.ui.modals[0].options).toMatchObject({ content: REMOVE_TEXT, confirmText: '确定' })
    await done
    await f.settle()
    expect(f.ctx.platform.ui.loadingEvents.map((e) => e.title ?? e.event)).toContain('删除中')
    expect(f.bodies('/draw/remove')).toEqual([{ uid: DRAW_USER.userId, drawIds: ['d-2'] }])
    expect(f.toasts()).toEqual(['删除成功'])
    expect(f.routes().at(-1)).toBe('pages/draw-work/draw-work')
    expect(works.state.drawIds).toEqual(['d-1', 'd-3'])
    expect(works.state.drawList.map((w) => w.drawId)).toEqual(['d-1', 'd-3'])
  })

  it('opened from the form: back to the form, which is left as it was', async () => {
    const f = detail(drawWork('d-2'))
    const form = await f.open<DrawPage>('/pages/draw/draw?prompt=%E9%9B%AA%E5%B1%B1')
    await form.onReady()
    const before = JSON.parse(JSON.stringify(form.state.form)) as unknown
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-2`)
    f.ctx.platform.ui.modalAnswers.push(true)
    await page.removeIconClick()
    await f.settle()
    expect(f.routes().at(-1)).toBe('pages/draw/draw')
    expect(form.state.form).toEqual(before)
  })

  it('a cancelled dialog sends nothing; a refused delete shows the message and stays', async () => {
    const { f, works, page } = await fromWorks({ '/draw/remove': () => ({ busCode: '403', busMsg: '无权删除' }) })
    f.ctx.platform.ui.modalAnswers.push(false, true)
    await page.removeIconClick()
    expect(f.paths()).not.toContain('/draw/remove')
    await page.removeIconClick()
    await f.settle()
    expect(f.toasts()).toEqual(['无权删除'])
    expect(f.ctx.platform.ui.loading.visible).toBe(false)
    expect(f.routes().at(-1)).toBe('pages/draw-detail/draw-detail')
    expect(works.state.drawIds).toHaveLength(3)
  })
})

describe('"画同款"', () => {
  it('brings the form below back, refilled with the drawing and its reference by address', async () => {
    const work = drawWork('d-5', {
      text: '林间小鹿',
      similarity: 0.3,
      refImg: 'https://img.corvanta.test/ref/5.png',
      styleId: 'st-2',
      scale: '9:16',
    })
    const f = detail(work)
    const form = await f.open<DrawPage>('/pages/draw/draw')
    await form.onReady()
    await f.settle()
    const page = await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-5`)
    await page.drawClick()
    await f.settle()
    expect(f.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
    expect(form.state.form).toMatchObject({
      prompt: '林间小鹿',
      similarity: 0.3,
      refImgUrl: 'https://img.corvanta.test/ref/5.png',
      styleId: 'st-2',
      scale: '9:16',
      refDrawId: 'd-5',
    })
    expect(form.state.refActive).toBe(true)
    expect(form.hasRefImage.value).toBe(true)
  })

  it('opens a new form with the parameters when the form is not below', async () => {
    const f = detail(drawWork('d-5', { text: '星空' }))
    await f.open<DrawDetailPage>(`${DETAIL}?drawId=d-5`)
    await f.top<DrawDetailPage>().drawClick()
    await f.settle()
    expect(f.routes().at(-1)).toBe('pages/draw/draw')
    expect(f.top<DrawPage>().state.form).toMatchObject({ prompt: '星空', refDrawId: 'd-5', scale: '2:3' })
  })
})

it('the page made outside the stack starts on "remove" with the notice', () => {
  const f = detail(null)
  const page = createDrawDetailPage(f.ctx, { drawId: 'd-1' })
  expect(page.state).toMatchObject({ drawId: 'd-1', popupType: 'remove', showRef: false })
  expect(page.state.tip).toBe('为了确保社区的健康和谐，请您遵守社区规范，\n不要输入色情涉恐涉政内容')
})
