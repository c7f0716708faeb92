// A user stops an answer that goes the wrong way, comes back to a conversation from "我的对话",
// and opens a scene without a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchOn, launchBrowser, PHONES, putStored, signInByPhone, startService, type Service } from './harness'
import type { UserRecord } from '../src/store/types'

let browser: Browser
let service: Service
const users = new Map<string, UserRecord>()

beforeAll(async () => {
  browser = await launchBrowser()
  // slow pieces, so an answer is still coming when "停止生成" is tapped
  service = await startService({
    settings: { oneClickAvailable: false, streamTimings: { leadMs: 300, pauseMinMs: 120, pauseMaxMs: 160 } },
  })
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

const chatPage = (page: Page) => page.locator('.page-host[data-route="pages/chat/chat"]')

async function signedIn(page: Page, phone: string): Promise<void> {
  let user = users.get(phone)
  if (!user) users.set(phone, (user = await signInByPhone(service.server.url, phone)))
  await putStored(page, 'userInfo', user)
}

describe.each(PHONES)('the chat page on $name', (phone) => {
  const number = phone.name.includes('iPhone') ? '13700002222' : '13700003333'

  it('"停止生成" mid-answer keeps the text so far; the conversation reopens from "我的对话" and takes a new question', async () => {
    const { page } = await launchOn(browser, phone, service.appUrl)
    await signedIn(page, number)
    // the stored user is read at launch; the top scene is the free conversation
    await page.reload()
    await page.getByTestId('home-top-scene').click()
    const chat = chatPage(page)
    await chat.getByTestId('chat-question').fill('请写一篇关于春天的长文章')
    await chat.getByTestId('chat-send').click()
    const answers = chat.locator('[data-testid="chat-entry"][data-role="assistant"]')
    // the greeting, then the answer once its first pieces have come
    await expect.poll(() => answers.count(), { timeout: 10000 }).toBe(2)
    const answer = answers.last()
    await expect.poll(async () => ((await answer.textContent()) ?? '').length, { timeout: 10000 }).toBeGreaterThan(8)
    await chat.getByTestId('chat-send').click()
    await page.getByText('AI正在输入回复中...').waitFor()
    await chat.getByTestId('chat-stop').click()
    await chat.getByTestId('chat-stop').waitFor({ state: 'detached' })
    const kept = (await answer.textContent()) ?? ''
    await page.waitForTimeout(800)
    expect(await answer.textContent()).toBe(kept)
    expect(kept.length).toBeGreaterThan(8)
    expect(await chat.getByTestId('chat-send').textContent()).toBe('发送')
    await page.screenshot({ path: `/tmp/chatx-stop-${phone.name}.png` })

    // back to the user centre, "我的对话", the conversation with its turn
    await page.goBack()
    await page.getByTestId('tab-pages/ucenter/ucenter').click()
    await page.getByTestId('ucenter-conversations').click()
    const row = page.getByTestId('conversation').first()
    await row.waitFor()
    expect(await row.getByTestId('conversation-question').textContent()).toBe('请写一篇关于春天的长文章')
    await page.screenshot({ path: `/tmp/chatx-list-${phone.name}.png` })
    await row.click()
    const reopened = chatPage(page)
    const bubbles = reopened.getByTestId('chat-entry')
    await expect.poll(() => bubbles.count()).toBe(3)
    expect(await bubbles.nth(2).textContent()).toBe(kept)

    await reopened.getByTestId('chat-question').fill('再写一段关于夏天的')
    await reopened.getByTestId('chat-send').click()
    await expect.poll(() => bubbles.count(), { timeout: 10000 }).toBe(5)
    await expect.poll(() => reopened.getByTestId('chat-send').textContent(), { timeout: 20000 }).toBe('发送')
    await page.screenshot({ path: `/tmp/chatx-reopened-${phone.name}.png` })
  })

  it('opening a scene offline shows "重新加载", and the scene loads by itself when the network is back', async () => {
    // the chat page's code comes at idle, in several files, and only then the offline worker's
    // registration: once that is asked for, the whole page is here
    let lateCode: Promise<unknown> = Promise.resolve()
    const { page, context } = await launchOn(browser, phone, service.appUrl, {
      beforeGoto: (p) => void (lateCode = p.waitForResponse((r) => /\/assets\/register-[^/]*\.js$/.test(r.url()))),
    })
    await page.getByTestId('home-top-scene').waitFor()
    await lateCode
    await context.setOffline(true)
    await page.getByTestId('home-top-scene').click()
    const chat = chatPage(page)
    await chat.getByTestId('chat-load-failed').waitFor({ timeout: 15000 })
    expect(await chat.getByTestId('chat-send').isDisabled()).toBe(true)
    await page.screenshot({ path: `/tmp/chatx-offline-${phone.name}.png` })

    await context.setOffline(false)
    await chat.getByTestId('chat-load-failed').waitFor({ state: 'detached', timeout: 15000 })
    await expect.poll(() => chat.getByTestId('chat-send').isDisabled(), { timeout: 15000 }).toBe(false)
  })
})
