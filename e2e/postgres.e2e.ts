// The service on PostgreSQL, end to end: signing in, a question and its answer, a drawing job to
// its picture, and a restart of the service with everything still there. The database is the one
// CORVANTA_TEST_DATABASE_URL names, or a throwaway one when PostgreSQL is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import { postgresBin, startPostgres, type Throwaway } from '../scripts/engines'
import { freshPgDatabase } from '../server/testkit'
import {
  launchBrowser,
  launchOn,
  openEnvelope,
  PHONES,
  servedConfig,
  smsCode,
  startService,
  type Service,
} from './harness'

const PHONE_NUMBER = '13700002222'
const given = process.env.CORVANTA_TEST_DATABASE_URL || undefined
const available = given !== undefined || postgresBin() !== undefined
if (!available)
  console.log(
    'postgres.e2e: skipped, no PostgreSQL installed (Debian package postgresql) and no CORVANTA_TEST_DATABASE_URL',
  )

let browser: Browser
let cluster: Throwaway | undefined
let database: Awaited<ReturnType<typeof freshPgDatabase>> | undefined
let service: Service

beforeAll(async () => {
  if (!available) return
  if (!given) cluster = await startPostgres()
  database = await freshPgDatabase(given ?? cluster!.url)
  service = await startService({
    env: { CORVANTA_DATABASE_URL: database.url },
    settings: {
      database: { kind: 'postgres', poolSize: 4 },
      oneClickAvailable: false,
      drawJobs: { minSeconds: 1, maxSeconds: 2 },
    },
  })
  browser = await launchBrowser()
}, 60_000)

afterAll(async () => {
  await browser?.close()
  await service?.close()
  await database?.drop()
  await cluster?.stop()
})

/** The business reply of the next call to `path` the page makes. */
async function replyOf(page: Page, path: string, act: () => Promise<void>): Promise<Record<string, unknown>> {
  const res = page.waitForResponse((r) => new URL(r.url()).pathname === `/common${path}`)
  await act()
  const config = await servedConfig(service.server.url)
  return openEnvelope(config, (await (await res).json()) as { data?: unknown }) as Record<string, unknown>
}

describe.runIf(available)('the service on PostgreSQL', () => {
  it(
    'signs in, answers a question, paints a picture, and keeps them all across a restart',
    { timeout: 180_000 },
    async () => {
      const health = await fetch(`${service.server.url}/health`)
      expect(await health.json()).toMatchObject({ database: { ok: true, engine: 'postgres' } })
      const app = await launchOn(browser, PHONES[0], service.appUrl)
      const { page } = app

      // a question: the form scene from the catalogue, the sign-in it asks for, the answer
      await page.getByTestId('home-page').waitFor()
      await page.locator('[data-testid="home-card"][data-scene-id="1101"]').click()
      const chat = page.locator('.page-host[data-route="pages/chat/chat"]')
      const content = chat.getByTestId('chat-param').first().locator('textarea')
      await content.fill('完成会员中心改版需求评审；整理下周迭代计划')
      // the bottom bar steps aside while the text box has the focus
      await content.blur()
      await chat.getByTestId('button-box').waitFor()
      await chat.getByTestId('chat-generate').click()
      await page.getByTestId('login-page').waitFor()
      await page.getByTestId('login-agree').click()
      await page.getByTestId('login-phone').click()
      await page.getByTestId('login-phone-page').waitFor()
      await page.getByTestId('phone-input').fill(PHONE_NUMBER)
      await page.getByTestId('get-code').click()
      await expect.poll(() => smsCode(service.server.url, PHONE_NUMBER).catch(() => ''), { timeout: 5000 }).not.toBe('')
      await page.getByTestId('code-input').fill(await smsCode(service.server.url, PHONE_NUMBER))
      const login = await replyOf(page, '/login/login-phone', () => page.getByTestId('phone-login').click())
      const uid = (login.data as { userId: string }).userId
      await chat.getByTestId('chat-page').waitFor()
      const created = await replyOf(page, '/chat/create', () => chat.getByTestId('chat-generate').click())
      const recordId = (created.data as { recordId: string }).recordId
      await chat.getByTestId('chat-copy').waitFor({ timeout: 30_000 })
      const answer = (await chat.getByTestId('chat-answer-text').textContent()) ?? ''
      expect(answer.length).toBeGreaterThan(20)

      // a drawing: the job, its countdown, its picture
      await page.goto(service.appUrl)
      await page.getByTestId('home-page').waitFor()
      await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
      await page.getByTestId('draw-page').waitFor()
      await page.getByTestId('draw-style').first().waitFor()
      await page.getByTestId('draw-prompt').fill('海边的灯塔，夕阳')
      await page.getByTestId('draw-generate').click()
      await page.getByTestId('draw-detail-page').waitFor({ timeout: 60_000 })
      await expect
        .poll(() => page.getByTestId('detail-picture').getAttribute('data-status'), { timeout: 20_000 })
        .toBe('loaded')

      await service.restart()

      // after the restart: still signed in, the work and its picture there, the answer kept whole
      await page.goto(service.appUrl)
      await page.getByTestId('home-page').waitFor()
      await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
      await page.getByTestId('draw-page').waitFor()
      await page.locator('[data-testid="draw-page"] .van-nav-bar__right').click()
      await page.getByTestId('draw-work-page').waitFor()
      await expect.poll(() => page.getByTestId('work-tile').count()).toBe(1)
      await expect
        .poll(() => page.getByTestId('draw-work-page').getByTestId('custom-image').getAttribute('data-status'))
        .toBe('loaded')
      const request = createRequest(
        createTestContext({
          platform: createSimPlatform({ http: 'real' }),
          config: await servedConfig(service.server.url),
        }),
      )
      const kept = await request.httpRequest<{ busCode: string; data: { message: string; isDone: number } }>(
        '/chat/record',
        { uid, recordId },
      )
      expect([kept.busCode, kept.data.isDone]).toEqual(['0', 1])
      expect(kept.data.message.length).toBeGreaterThan(20)
      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )
})
