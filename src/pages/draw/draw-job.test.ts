// Starting and following a drawing job on the form, on a sim phone with a fake clock: the checks
// before sending, what goes over the wire, the countdown with its polls, and the replies that come
// too late.
import { describe, expect, it } from 'vitest'
import { EnvelopeRejection } from '../../testing'
import { DRAW_USER, drawFixture, type DrawFixture } from '../../testing/draw-fixture'
import type { DrawPage } from './draw'
import { breakMessage, NETWORK_RETRY_TEXT } from './draw-job'

type Reply = Record<string, unknown>
const ok = (data?: Reply): Reply => ({ busCode: '0', busMsg: '', ...(data ? { data } : {}) })
const job = (drawId: string, waiting: number, more: Reply = {}) => ok({ drawId, waiting, isFinish: 0, ...more })

interface Poll {
  /** seconds since the job was sent */
  at: number
  /** what the countdown showed when the poll went out */
  shown: number | undefined
}

async function form(f: DrawFixture, prompt = '海边的灯塔'): Promise<DrawPage> {
  const page = await f.open<DrawPage>('/pages/draw/draw')
  await page.onReady()
  await f.settle()
  page.promptInput(prompt)
  return page
}

/** a service whose jobs are answered by `detail`, with every poll written down */
function tracking(txt: Reply | ((n: number) => Reply), detail: (n: number, body: Reply) => Reply | Promise<Reply>) {
  const polls: Poll[] = []
  let jobs = 0
  let polled = 0
  let page: DrawPage | null = null
  let start = 0
  const f = drawFixture({
    routes: {
      '/draw/txt2img': () => (typeof txt === 'function' ? txt(++jobs) : txt),
      '/draw/detail': (body: Reply) => {
        // the detail page's own load, once the form has let the job go, is not a poll
        if (!page?.state.drawDetail) return detail(0, body)
        polls.push({
          at: Math.round((f.ctx.platform.clock.now() - start) / 1000),
          shown: page?.state.drawDetail?.currWaiting,
        })
        return detail(++polled, body)
      },
    },
  })
  return {
    f,
    polls,
    async send(prompt?: string): Promise<DrawPage> {
      page = await form(f, prompt)
      start = f.ctx.platform.clock.now()
      await page.generateClick()
      await f.settle()
      return page
    },
    async seconds(n: number): Promise<void> {
      for (let i = 0; i < n; i++) {
        await f.ctx.platform.clock.advanceAsync(1000)
        await f.settle()
      }
    },
  }
}

describe('"生成画作" checks', () => {
  it('asks a signed-out user to sign in first, even with an empty prompt, and sends nothing', async () => {
    const f = drawFixture({ signedIn: false })
    const page = await form(f, '')
    await page.generateClick()
    await f.settle()
    expect(f.routes().at(-1)).toBe('pages/login/login')
    expect(f.paths()).not.toContain('/draw/txt2img')
    expect(f.toasts()).toEqual([])
  })

  it.each([
    ['a blank prompt', '   ', true, '请输入描述词'],
    ['no style', '山间小屋', false, '请选择风格'],
  ])('%s is refused with a toast', async (_, prompt, styles, toast) => {
    const f = drawFixture(styles ? {} : { routes: { '/draw/style-list': () => ok() } })
    const page = await form(f, prompt)
    await page.generateClick()
    await f.settle()
    expect(f.toasts()).toEqual([toast])
    expect(f.paths()).not.toContain('/draw/txt2img')
  })
})

describe('sending the job', () => {
  it('sends the user, the reference size read from the picture and the compressed picture as bare Base64', async () => {
    const f = drawFixture({ routes: { '/draw/txt2img': () => job('d-1', 30) } })
    const sim = f.ctx.platform
    const page = await form(f)
    sim.media.addFile('sim://crop/1', { bytes: new Uint8Array([1, 2, 3]), width: 600, height: 800 })
    page.refreshCut('sim://crop/1')
    page.state.form.refImgUrl = 'https://img.corvanta.test/old-ref.png'
    page.scaleClick('9:16')
    const sent = page.generateClick()
    expect(sim.ui.loading).toMatchObject({ visible: true, title: '请求中', mask: true })
    await sent
    await f.settle()
    expect(f.bodies('/draw/txt2img')).toEqual([
      {
        prompt: '海边的灯塔',
        similarity: 0.5,
        refImg: Buffer.from([1, 2, 3]).toString('base64'),
        refImgPath: 'sim://crop/1',
        refImgUrl: '',
        styleId: 'st-1',
        scale: '600:800',
        hrType: 2,
        refDrawId: '',
        uid: DRAW_USER.userId,
        userName: DRAW_USER.userName,
        userImg: DRAW_USER.userImg,
      },
    ])
    expect(sim.media.compressed.map((c) => c.quality)).toEqual([80])
    // the compressed copy is not kept once read
    expect(sim.media.released).toContain(sim.media.compressed[0].path)
    expect(sim.ui.loading.visible).toBe(false)
  })

  it('a reference held by the service gives its size and goes as its address, without compression', async () => {
    const f = drawFixture({ routes: { '/draw/txt2img': () => job('d-1', 30) } })
    const url = 'https://img.corvanta.test/ref/7.png'
    f.ctx.platform.media.addFile(url, { bytes: new Uint8Array(), width: 640, height: 853 })
    const page = await f.open<DrawPage>(`/pages/draw/draw?refImgUrl=${encodeURIComponent(url)}&prompt=${'雪'}`)
    await page.onReady()
    await f.settle()
    await page.generateClick()
    await f.settle()
    expect(f.bodies('/draw/txt2img')[0]).toMatchObject({ scale: '640:853', refImgUrl: url, refImg: '' })
    expect(f.ctx.platform.media.compressed).toEqual([])
  })

  it.each([
    ['the compression fails', 'compress'],
    ['reading the picture fails', 'read'],
  ])('when %s the job goes without refImg but with the size', async (_, failing) => {
    const f = drawFixture({ routes: { '/draw/txt2img': () => job('d-1', 30) } })
    const media = f.ctx.platform.media
    const page = await form(f)
    media.addFile('sim://crop/2', { bytes: new Uint8Array([9]), width: 300, height: 500 })
    page.refreshCut('sim://crop/2')
    if (failing === 'compress') media.compressImage = () => Promise.reject(new Error('compressImage:fail'))
    else media.readBase64 = () => Promise.reject(new Error('readFile:fail'))
    await page.generateClick()
    await f.settle()
    const body = f.bodies('/draw/txt2img')[0]
    expect(body).not.toHaveProperty('refImg')
    expect(body).toMatchObject({ scale: '300:500', refImgPath: 'sim://crop/2' })
    expect(page.state.showMsgPopup).toBe(true)
  })

  it('keeps only what follows the data-URL header', async () => {
    const f = drawFixture({ routes: { '/draw/txt2img': () => job('d-1', 30) } })
    const media = f.ctx.platform.media
    const page = await form(f)
    media.addFile('sim://crop/3', { bytes: new Uint8Array([9]), width: 10, height: 10 })
    page.refreshCut('sim://crop/3')
    media.readBase64 = () => Promise.resolve('data:image/jpeg;base64,QUJD')
    await page.generateClick()
    await f.settle()
    expect(f.bodies('/draw/txt2img')[0].refImg).toBe('QUJD')
  })

  it('an accepted job opens the popup with the countdown, the close icon and the tip', async () => {
    const t = tracking(job('d-1', 30, { waitMsg: '前面还有3人' }), () => job('d-1', 30))
    const page = await t.send()
    expect(page.state).toMatchObject({
      showMsgPopup: true,
      showPopupClose: true,
      showPopupTip: true,
      drawMsg: '前面还有3人\n预计需要30s完成',
    })
    expect(page.state.drawDetail).toMatchObject({ drawId: 'd-1', waiting: 30, currWaiting: 30 })
    await t.seconds(1)
    expect(page.state.drawMsg).toBe('前面还有3人\n预计需要29s完成')
  })

  it.each([
    ['两个分句', '今日次数已用完，请明天再来，谢谢', '今日次数已用完，\n请明天再来，谢谢'],
    ['已有换行', '今日次数已用完\n请明天再来，谢谢', '今日次数已用完\n请明天再来，谢谢'],
    ['无逗号', '服务繁忙', '服务繁忙'],
  ])('a refused job (%s) shows its message in the popup with "好的" only', async (_, busMsg, shown) => {
    const t = tracking({ busCode: '4001', busMsg }, () => ok())
    const page = await t.send()
    expect(page.state).toMatchObject({
      drawDetail: null,
      drawMsg: shown,
      showMsgPopup: true,
      showPopupClose: false,
      showPopupTip: false,
    })
    expect(breakMessage(busMsg)).toBe(shown)
    page.msgSubmitClick()
    expect(page.state.showMsgPopup).toBe(false)
    // the form is kept for another try
    expect(page.state.form.prompt).toBe('海边的灯塔')
  })

  it('an accepted reply that names no drawing is shown as a failure, not followed', async () => {
    const t = tracking(ok(), () => ok())
    const page = await t.send()
    expect(page.state).toMatchObject({ drawDetail: null, showMsgPopup: true, drawMsg: '生成失败，请稍后再试' })
    await t.seconds(15)
    expect(t.polls).toEqual([])
  })

  it('a job the envelope refuses leaves the form as it was sent, with no popup', async () => {
    const f = drawFixture({
      routes: {
        '/draw/txt2img': () => {
          throw new EnvelopeRejection('网络繁忙')
        },
      },
    })
    const page = await form(f)
    await page.generateClick()
    await f.settle()
    expect(f.toasts()).toEqual(['网络繁忙'])
    expect(f.ctx.platform.ui.loading.visible).toBe(false)
    expect(page.state.showMsgPopup).toBe(false)
    expect(page.state.form.prompt).toBe('海边的灯塔')
  })
})

describe('countdown and polls', () => {
  it.each([
    [30, 31, [20, 10, 0], [10, 20, 30]],
    [25, 27, [15, 5, 0], [10, 20, 26]],
  ])('waiting %i polls when the countdown shows %j', async (waiting, run, shown, at) => {
    const t = tracking(job('d-1', waiting), () => job('d-1', waiting))
    await t.send()
    await t.seconds(run)
    expect(t.polls.map((p) => p.shown)).toEqual(shown)
    expect(t.polls.map((p) => p.at)).toEqual(at)
  })

  it('waiting 0 shows 0s and polls once a second until the picture is finished, then opens it', async () => {
    const t = tracking(job('d-9', 0), (n) =>
      n < 3 ? job('d-9', 0) : ok({ ...(job('d-9', 0).data as Reply), isFinish: 1 }),
    )
    const page = await t.send()
    expect(page.state.drawMsg).toBe('预计需要0s完成')
    await t.seconds(5)
    expect(t.polls.map((p) => p.at)).toEqual([1, 2, 3])
    expect(t.f.bodies('/draw/detail').slice(0, 3)).toEqual(Array(3).fill({ uid: DRAW_USER.userId, drawId: 'd-9' }))
    expect(t.f.ctx.platform.nav.pages().at(-1)?.fullPath).toBe('/pages/draw-detail/draw-detail?drawId=d-9')
    // the form below is filled in as before, with "生成画作" back
    expect(page.state.drawDetail).toBeNull()
    expect(page.state.showMsgPopup).toBe(false)
    expect(page.state.form.prompt).toBe('海边的灯塔')
  })

  it('a larger reported waiting never raises the countdown', async () => {
    const t = tracking(job('d-1', 30), () => job('d-1', 90))
    const page = await t.send()
    await t.seconds(20)
    expect(t.polls.map((p) => p.shown)).toEqual([20, 10])
    expect(page.state.drawDetail).toMatchObject({ waiting: 30, currWaiting: 10 })
  })

  it('a smaller one counts for the poll rule at once and for the display once it has run down', async () => {
    const t = tracking(job('d-1', 30, { waitMsg: '排队中' }), () => job('d-1', 15, { waitMsg: '' }))
    const page = await t.send()
    await t.seconds(10)
    // right after the first poll: the display goes on from 20, without the old line
    expect(page.state.drawDetail).toMatchObject({ waiting: 15, currWaiting: 20 })
    expect(page.state.drawMsg).toBe('预计需要20s完成')
    await t.seconds(21)
    expect(t.polls.map((p) => p.shown)).toEqual([20, 15, 5, 0])
    expect(t.polls.map((p) => p.at)).toEqual([10, 15, 25, 31])
    expect(page.state.drawDetail?.currWaiting).toBe(15)
  })

  it.each([
    ['refused', { busCode: '5001', busMsg: '查询失败' }, '查询失败'],
    ['without data', ok(), '作品已删除'],
  ])('a poll %s ends tracking with a toast', async (_, reply, toast) => {
    const t = tracking(job('d-1', 10), () => reply)
    const page = await t.send()
    await t.seconds(10)
    expect(t.f.toasts()).toEqual([toast])
    expect(page.state).toMatchObject({ drawDetail: null, showMsgPopup: false, intervalId: null })
    await t.seconds(20)
    expect(t.polls).toHaveLength(1)
  })

  it('a poll the envelope refuses leaves the popup open with the countdown stopped', async () => {
    const t = tracking(job('d-1', 10), () => {
      throw new EnvelopeRejection('网络异常')
    })
    const page = await t.send()
    await t.seconds(30)
    expect(t.polls).toHaveLength(1)
    expect(page.state.showMsgPopup).toBe(true)
    expect(page.state.drawDetail?.drawId).toBe('d-1')
    expect(t.f.ctx.platform.clock.pending().filter((p) => p.kind === 'interval')).toEqual([])
  })
})

describe('a service out of reach while a job is tracked', () => {
  const unreachable = (): never => {
    throw new Error('request:fail net::ERR_CONNECTION_REFUSED')
  }
  const finished = (id: string) => ok({ ...(job(id, 0).data as Reply), isFinish: 1 })

  it('keeps polling after growing pauses with a note, and opens the detail once the job is done', async () => {
    let down = true
    const t = tracking(job('d-1', 10), () => (down ? unreachable() : finished('d-1')))
    const page = await t.send()
    await t.seconds(10)
    expect(page.state.drawMsg).toBe(`预计需要0s完成\n${NETWORK_RETRY_TEXT}`)
    expect(page.state.showMsgPopup).toBe(true)
    await t.seconds(20)
    down = false
    await t.seconds(20)
    expect(t.polls.map((p) => p.at)).toEqual([10, 12, 16, 24, 39])
    expect(t.f.ctx.platform.nav.pages().at(-1)?.fullPath).toBe('/pages/draw-detail/draw-detail?drawId=d-1')
    expect(page.state).toMatchObject({ drawDetail: null, showMsgPopup: false })
    expect(t.f.ctx.platform.clock.pending()).toEqual([])
  })

  it('back in reach with the job unfinished, the note goes, the countdown goes on and the pauses start over', async () => {
    const replies = [unreachable, unreachable, () => job('d-1', 30), unreachable]
    const t = tracking(job('d-1', 30), (n) => (replies[n - 1] ?? unreachable)())
    const page = await t.send()
    await t.seconds(16)
    expect(page.state.drawMsg).toBe('预计需要20s完成')
    expect(page.state.intervalId).not.toBeNull()
    await t.seconds(10)
    expect(page.state.drawMsg).toBe(`预计需要10s完成\n${NETWORK_RETRY_TEXT}`)
    await t.seconds(2)
    expect(t.polls.map((p) => p.at)).toEqual([10, 12, 16, 26, 28])
  })

  it.each([
    ['closing the page', 'close'],
    ['"继续创作"', 'submit'],
  ])('%s during a pause sends no further poll', async (_, how) => {
    const t = tracking(job('d-1', 10), unreachable)
    const page = await t.send()
    await t.seconds(10)
    if (how === 'close') await t.f.ctx.nav.back(1)
    else page.msgSubmitClick()
    await t.seconds(60)
    expect(t.polls).toHaveLength(1)
    expect(t.f.ctx.platform.clock.pending()).toEqual([])
  })
})

describe('replies after tracking has moved on', () => {
  function held() {
    const waiting: Array<(r: Reply) => void> = []
    const finished = (id: string) => ok({ ...(job(id, 0).data as Reply), isFinish: 1 })
    return { waiting, finished, poll: () => new Promise<Reply>((resolve) => waiting.push(resolve)) }
  }

  it('a finished reply that arrives after "继续创作" is dropped', async () => {
    const h = held()
    const t = tracking(job('d-1', 10), h.poll)
    const page = await t.send()
    await t.seconds(10)
    expect(h.waiting).toHaveLength(1)
    page.msgSubmitClick()
    h.waiting[0](h.finished('d-1'))
    await t.f.settle()
    expect(t.f.routes().at(-1)).toBe('pages/draw/draw')
    expect(page.state.drawDetail).toBeNull()
  })

  it('a reply for the job before is not applied to the job tracked now', async () => {
    const h = held()
    const t = tracking((n) => job(`d-${n}`, 10), h.poll)
    const page = await t.send()
    await t.seconds(10)
    page.msgSubmitClick()
    await page.generateClick()
    await t.f.settle()
    expect(page.state.drawDetail).toMatchObject({ drawId: 'd-2', currWaiting: 10 })
    h.waiting[0](h.finished('d-1'))
    await t.f.settle()
    expect(t.f.routes().at(-1)).toBe('pages/draw/draw')
    expect(page.state.drawDetail).toMatchObject({ drawId: 'd-2' })
    expect(page.state.intervalId).not.toBeNull()
  })

  it('closing the page stops the countdown, and no poll follows', async () => {
    const t = tracking(job('d-1', 30), () => job('d-1', 30))
    await t.send()
    await t.seconds(3)
    await t.f.ctx.nav.back(1)
    await t.seconds(60)
    expect(t.polls).toEqual([])
    expect(t.f.ctx.platform.clock.pending().filter((p) => p.kind === 'interval')).toEqual([])
  })
})

describe('"我的作品"', () => {
  it('asks a signed-out user to sign in', async () => {
    const f = drawFixture({ signedIn: false })
    const page = await form(f)
    await page.workClick()
    expect(f.routes().at(-1)).toBe('pages/login/login')
  })

  it('ends the tracked job and opens my works; the tip does the same', async () => {
    const t = tracking(job('d-1', 30), () => job('d-1', 30))
    const page = await t.send()
    await page.workClick()
    await t.f.settle()
    expect(t.f.routes().at(-1)).toBe('pages/draw-work/draw-work')
    expect(page.state).toMatchObject({ drawDetail: null, showMsgPopup: false, intervalId: null })
  })
})
