// The drawing form against the real substitute service: a job with a cropped reference picture
// goes over the real envelope, the service takes the bare Base64 as a picture, and the poll reads
// the job back.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type RunningServer } from '../../../server/app'
import { buildConfig, validateSettings, type Config } from '../../common/config'
import { createRequest } from '../../common/request'
import { createTestContext, type TestContext } from '../../testing'
import { createStore } from '../../store'
import type { UserRecord } from '../../store/types'
import { createDrawPage, type DrawPage } from './draw'

let service: RunningServer
let dataDir: string
let config: Config
let user: UserRecord

const context = (): TestContext => createTestContext({ sim: { http: 'real' }, config, createStore })

async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvanta-draw-'))
  service = await createServer({ dataDir, port: 0, env: {} })
  const served = await service.app.inject({
    method: 'GET',
    url: '/app-settings.json',
    headers: { host: new URL(service.url).host },
  })
  config = buildConfig(validateSettings(served.json().app), 'Android')
  const request = createRequest(context())
  const phone = '13700137000'
  await request.httpRequest('/login/send-msg', { phoneNum: phone })
  const { code } = (await (await fetch(`${service.url}/dev/sms-outbox?phone=${phone}`)).json()) as { code: string }
  user = (
    (await request.httpRequest('/login/login-phone', { phoneNum: phone, verifyCode: code })) as { data: UserRecord }
  ).data
})

afterAll(async () => {
  await service?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function signedInForm(): Promise<{ ctx: TestContext; page: DrawPage }> {
  const ctx = context()
  ctx.store.commit('user/login', user)
  const page = createDrawPage(ctx)
  page.onLoad()
  await page.onReady()
  await until('the styles', () => page.state.form.styleId !== '')
  return { ctx, page }
}

describe('a job with a reference picture, on the real service', () => {
  it('is accepted with the picture and its size, and the poll reads the same job back', async () => {
    const { ctx, page } = await signedInForm()
    const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#3a8fd0' } })
      .png()
      .toBuffer()
    ctx.platform.media.addFile('sim://crop/ref', { bytes: new Uint8Array(png) })
    page.refreshCut('sim://crop/ref')
    page.promptInput('湖边的小屋')
    await page.generateClick()
    expect(page.state.showMsgPopup).toBe(true)
    const job = page.state.drawDetail
    expect(job?.drawId).not.toBe('')
    expect(page.state.form.scale).toBe('300:400')
    expect(page.state.drawMsg).toMatch(/预计需要\d+s完成$/)

    await page.getDrawDetail()
    // still drawing: the same job is followed, with its countdown running again
    expect(page.state.drawDetail?.drawId).toBe(job?.drawId)
    expect(page.state.intervalId).not.toBeNull()
    const detail = (await createRequest(ctx).httpRequest('/draw/detail', {
      uid: user.userId,
      drawId: job?.drawId,
    })) as {
      data: { refImg: string; scale: string; text: string }
    }
    expect(detail.data).toMatchObject({ scale: '300:400', text: '湖边的小屋' })
    expect(detail.data.refImg).toMatch(/^https?:\/\/.+\/draw-files\/[0-9a-f]{32}\.jpg$/)
    page.onUnload()
  })

  it('a reference that is no picture is refused, and the refusal shows in the popup with "好的"', async () => {
    const { ctx, page } = await signedInForm()
    // readable for its size, but not a picture once read
    ctx.platform.media.addFile('sim://crop/bad', {
      bytes: new TextEncoder().encode('not a picture at all'),
      width: 10,
      height: 10,
    })
    page.refreshCut('sim://crop/bad')
    page.promptInput('山间云海')
    await page.generateClick()
    expect(page.state.drawDetail).toBeNull()
    expect(page.state.showMsgPopup).toBe(true)
    expect(page.state.drawMsg).toBe('参考图不是有效的图片')
    page.onUnload()
  })
})
