// An answer across a restart of the service: the browser's connection drops in the middle of it
// (Chromium reports only a 1006 close), comes back, and the page shows the answer whole or marks
// it as interrupted with "重新生成"; the same while the page is in the background.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { maskText } from '../server/chat/blocklist'
import { renderMarkdown } from '../src/components/markdown/markdown'
import { INTERRUPTED_TEXT } from '../src/pages/chat/chat-types'
import {
  acceptPrivacy,
  launchBrowser,
  openPhone,
  putStored,
  signInByPhone,
  startService,
  type AppPage,
  type Service,
} from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  // slow pieces, so an answer is still under way when the service goes
  service = await startService({
    settings: { oneClickAvailable: false, streamTimings: { leadMs: 300, pauseMinMs: 120, pauseMaxMs: 160 } },
  })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

const chatPage = (page: Page) => page.locator('.page-host[data-route="pages/chat/chat"]')

async function signedIn(phone: string): Promise<AppPage> {
  const app = await openPhone(browser)
  await app.page.goto(service.appUrl)
  await acceptPrivacy(app.page)
  await putStored(app.page, 'userInfo', await signInByPhone(service.server.url, phone))
  await app.page.reload()
  await app.page.getByTestId('home-page').waitFor()
  return app
}

/** the latest answer as the service stored it, masked as the page shows it */
function lastStoredAnswer(): string {
  const row = service.server.db
    .prepare('SELECT answer FROM chat_records ORDER BY created_at DESC, rowid DESC LIMIT 1')
    .get() as { answer: string }
  return maskText(row.answer, service.server.settings.sensitiveWords)
}

/** the text a page shows for a finished answer: its Markdown rendered, as the answer's box holds it */
function shownText(page: Page, answer: string): Promise<string> {
  return page.evaluate((html) => {
    const box = document.createElement('div')
    box.innerHTML = html
    return box.textContent ?? ''
  }, renderMarkdown(answer, {}).html)
}

/** text without its line breaks and spaces: where they fall is the renderer's, while a block grows */
const squash = (text: string): string => text.replace(/\s+/g, '')

/** waits until the text has grown past a few pieces, and gives it */
async function midAnswer(text: Locator): Promise<string> {
  await expect.poll(async () => ((await text.textContent()) ?? '').length, { timeout: 15000 }).toBeGreaterThan(12)
  return (await text.textContent()) ?? ''
}

/** as a phone does: the page is hidden, then frozen (no timers, no events) until it comes back */
async function toBackground(page: Page): Promise<() => Promise<void>> {
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
      document.dispatchEvent(new Event('visibilitychange'))
    }, hidden)
  const cdp = await page.context().newCDPSession(page)
  await setHidden(true)
  await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
  return async () => {
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    await setHidden(false)
    await cdp.detach()
  }
}

/** the browser's own line for a socket that finds the service down during its restart */
const REFUSED_WHILE_DOWN = /^console: WebSocket connection to '[^']+' failed: .*ERR_CONNECTION_REFUSED$/

describe('an answer across a restart of the service', () => {
  it('in a form: the text so far stays, then the whole answer, in front and after the background', async () => {
    const app = await signedIn('13700002222')
    const { page } = app
    await page.locator('[data-testid="home-card"][data-scene-id="1101"]').click()
    const chat = chatPage(page)
    const content = chat.getByTestId('chat-param').first().locator('textarea')
    await content.fill('完成会员中心改版需求评审；跟进支付页面转化率优化')
    // the bottom bar comes back once the text box lets go of the focus
    await content.blur()
    await chat.getByTestId('button-box').waitFor()
    const generate = chat.getByTestId('chat-generate')
    const answer = chat.getByTestId('chat-answer-text')
    const cursor = chat.getByTestId('chat-cursor')

    for (const hidden of [false, true]) {
      await generate.click()
      const before = await midAnswer(answer)
      expect(await generate.textContent()).toContain('生成中')
      const comeBack = hidden ? await toBackground(page) : null
      await service.restart()
      if (comeBack) await comeBack()
      // the text so far stays while the connection is away
      expect((await answer.textContent()) ?? '').toContain(before)
      // never an endless "生成中": the retry brings the rest
      await expect.poll(() => cursor.count(), { timeout: 20000 }).toBe(0)
      expect(await generate.textContent()).toContain('重新生成')
      const whole = (await answer.textContent()) ?? ''
      expect(squash(whole).startsWith(squash(before))).toBe(true)
      // shown whole and each piece once: exactly the stored answer
      expect(whole).toBe(await shownText(page, lastStoredAnswer()))
      expect(await chat.getByTestId('chat-copy').isVisible()).toBe(true)
    }
    // the browser itself logs a reconnect that finds the service still down; nothing else may show
    expect(app.errors.filter((e) => !REFUSED_WHILE_DOWN.test(e))).toEqual([])
    await app.context.close()
  })

  it('in a conversation: when the service cannot say what it has, the answer is marked interrupted and "重新生成" asks again', async () => {
    const app = await signedIn('13700003333')
    const { page } = app
    await page.getByTestId('home-top-scene').click()
    const talk = chatPage(page)
    const question = '帮我规划一次周末短途旅行'
    await talk.getByTestId('chat-question').fill(question)
    // the service's record of the answer is out of reach
    await page.route('**/chat/record', (route) => route.abort())
    await talk.getByTestId('chat-send').click()
    const bubble = talk.locator('[data-testid="chat-entry"][data-role="assistant"]').last()
    await expect.poll(() => talk.getByTestId('chat-entry').count(), { timeout: 10000 }).toBe(3)
    const before = await midAnswer(bubble)
    await service.restart()

    await bubble.filter({ hasText: INTERRUPTED_TEXT }).waitFor({ timeout: 20000 })
    const shown = (await bubble.textContent()) ?? ''
    expect(squash(shown).startsWith(squash(before))).toBe(true)
    expect(await bubble.locator('[data-testid="chat-error-badge"]').count()).toBe(1)
    const retry = talk.getByTestId('chat-retry')
    expect(await retry.textContent()).toContain('重新生成')

    await page.unroute('**/chat/record')
    await retry.click()
    const asked = talk.locator('[data-testid="chat-entry"][data-role="user"]').filter({ hasText: question })
    await expect.poll(() => asked.count()).toBe(2)
    await expect.poll(() => talk.getByTestId('chat-send').textContent(), { timeout: 30000 }).toBe('发送')
    expect(await talk.getByTestId('chat-entry').last().textContent()).toBe(await shownText(page, lastStoredAnswer()))
    // the aborted asks are the only failures the browser saw
    expect(app.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([])
    await app.context.close()
  })
})
