// The road of one question in the browser against the real service: a scene from the home
// catalogue, sign-in by SMS code, the form, the answer growing piece by piece, its tools and
// rating; then a conversation answer in a bubble, and a blocked question.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, launchOn, PHONES, smsCode, startService, type Service } from './harness'

const FORM_SCENE = '1101'
const PHONE_NUMBER = '13700001111'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const chatPage = (page: Page) => page.locator('.page-host[data-route="pages/chat/chat"]')

async function signInBySms(page: Page, service: Service, phoneNumber = PHONE_NUMBER): Promise<void> {
  await page.getByTestId('login-page').waitFor()
  await page.getByTestId('login-agree').click()
  await page.getByTestId('login-phone').click()
  await page.getByTestId('login-phone-page').waitFor()
  await page.getByTestId('phone-input').fill(phoneNumber)
  await page.getByTestId('get-code').click()
  await expect.poll(() => smsCode(service.server.url, phoneNumber).catch(() => ''), { timeout: 5000 }).not.toBe('')
  await page.getByTestId('code-input').fill(await smsCode(service.server.url, phoneNumber))
  await page.getByTestId('phone-login').click()
  await page.getByTestId('login-phone-page').waitFor({ state: 'detached' })
}

/** lengths of the answer text, sampled until the answer is finished */
async function sampleGrowth(
  page: Page,
  text: () => Promise<string>,
  finished: () => Promise<boolean>,
): Promise<number[]> {
  const lengths: number[] = []
  const end = Date.now() + 30000
  while (!(await finished())) {
    if (Date.now() > end) throw new Error('the answer did not finish')
    lengths.push((await text()).length)
    await page.waitForTimeout(40)
  }
  lengths.push((await text()).length)
  return lengths
}

describe.each(PHONES)('the chat page on $name', (phone) => {
  let service: Service
  beforeAll(async () => {
    // the SMS login page, not the one-click screen; pauses long enough to watch the text grow
    service = await startService({
      settings: { oneClickAvailable: false, streamTimings: { leadMs: 400, pauseMinMs: 25, pauseMaxMs: 45 } },
    })
  })
  afterAll(async () => {
    await service?.close()
  })

  it('runs a form scene from the home catalogue to a rated answer, then a conversation and a blocked question', async () => {
    const app = await launchOn(browser, phone, service.appUrl)
    const { page } = app

    // home shows the catalogue; a card opens its scene
    await page.getByTestId('home-page').waitFor()
    const card = page.locator(`[data-testid="home-card"][data-scene-id="${FORM_SCENE}"]`)
    await card.waitFor()
    expect(await page.getByTestId('home-card').count()).toBeGreaterThan(3)
    await card.click()
    const chat = chatPage(page)
    await chat.getByTestId('chat-title').filter({ hasText: '工作周报' }).waitFor()
    await chat.getByTestId('chat-tip').waitFor()
    const params = chat.getByTestId('chat-param')
    expect(await params.count()).toBe(4)
    expect(await chat.getByTestId('chat-generate').textContent()).toBe('生成')

    // nobody is signed in yet: "收藏" asks for the sign-in and marks nothing
    const collect = chat.getByTestId('chat-collect')
    await collect.click()
    await page.getByTestId('login-page').waitFor()
    await page.goBack()
    await page.getByTestId('login-page').waitFor({ state: 'detached' })
    expect(await collect.locator('img').getAttribute('src')).toBe('static/chat/icon-not-collect.png')

    // fill the form; "生成" asks for the sign-in too
    const content = params.first().locator('textarea')
    await content.fill('完成会员中心改版需求评审；跟进支付页面转化率优化，转化提升3%；整理下周迭代计划')
    // the bottom bar steps aside while the text box has the focus, and comes back after it
    expect(await chat.getByTestId('button-box').isVisible()).toBe(false)
    await content.blur()
    await chat.getByTestId('button-box').waitFor()
    await chat.getByTestId('chat-generate').click()
    await signInBySms(page, service)
    await chat.getByTestId('chat-page').waitFor()
    expect(await params.first().locator('textarea').inputValue()).toContain('会员中心改版')

    // the answer: the placeholder first, then text growing piece by piece
    await chat.getByTestId('chat-generate').click()
    const answer = chat.getByTestId('chat-answer-text')
    await answer.filter({ hasText: 'AI正在回复中' }).waitFor()
    expect(await chat.getByTestId('chat-cursor').isVisible()).toBe(true)
    await expect.poll(async () => (await answer.textContent()) ?? '', { timeout: 10000 }).not.toBe('AI正在回复中')
    const lengths = await sampleGrowth(
      page,
      async () => (await answer.textContent()) ?? '',
      async () => (await chat.getByTestId('chat-copy').count()) > 0,
    )
    const increases = lengths.filter((n, i) => i > 0 && n > lengths[i - 1]).length
    expect(increases).toBeGreaterThanOrEqual(3)
    expect(lengths.at(-1)!).toBeGreaterThan(lengths[0])

    // finished: the area has followed the answer down to its end, where the tools and ratings are
    const scroll = chat.getByTestId('chat-scroll')
    await expect
      .poll(() => scroll.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop), { timeout: 5000 })
      .toBeLessThan(2)
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await chat.getByTestId('chat-cursor').count()).toBe(0)
    for (const id of ['chat-copy', 'chat-edit', 'chat-like', 'chat-dislike', 'chat-correct']) {
      expect(await chat.getByTestId(id).isVisible()).toBe(true)
    }
    expect(await chat.getByTestId('chat-copy').textContent()).toBe('复制')
    expect(await chat.getByTestId('chat-edit').textContent()).toBe('编辑')
    expect(await chat.getByTestId('chat-generate').textContent()).toContain('重新生成')
    const like = chat.getByTestId('chat-like')
    await like.click()
    await expect.poll(() => like.getAttribute('class')).toContain('pill--on')
    expect(await like.locator('img').getAttribute('src')).toBe('static/chat/ic_praise.png')
    await expect
      .poll(
        () =>
          (
            service.server.db.prepare('SELECT COUNT(*) AS n FROM chat_records WHERE like_status = 1').get() as {
              n: number
            }
          ).n,
        { timeout: 5000 },
      )
      .toBe(1)

    // a new answer starts unrated
    await chat.getByTestId('chat-generate').click()
    await expect.poll(() => like.getAttribute('class')).not.toContain('pill--on')
    await chat.getByTestId('chat-copy').waitFor({ timeout: 30000 })
    expect(await like.getAttribute('class')).not.toContain('pill--on')

    // back home; the conversation scene answers in a new bubble
    await chat.getByTestId('chat-back').click()
    await page.getByTestId('home-page').waitFor()
    await page.getByTestId('home-top-scene').click()
    const talk = chatPage(page)
    await talk.getByTestId('chat-question').waitFor()
    const bubbles = talk.getByTestId('chat-entry')
    expect(await bubbles.count()).toBe(1)
    await talk.getByTestId('chat-question').fill('帮我规划一次周末短途旅行')
    await talk.getByTestId('chat-send').click()
    await talk
      .locator('[data-testid="chat-entry"][data-role="user"]')
      .filter({ hasText: '帮我规划一次周末短途旅行' })
      .waitFor()
    await expect.poll(() => bubbles.count(), { timeout: 10000 }).toBe(3)
    await expect.poll(() => talk.getByTestId('chat-send').textContent(), { timeout: 30000 }).toBe('发送')
    const reply = (await bubbles.nth(2).textContent()) ?? ''
    expect(reply.length).toBeGreaterThan(10)
    expect(await bubbles.nth(2).getAttribute('data-role')).toBe('assistant')

    // a question holding a sensitive word of the service gets no answer
    const word = service.server.settings.sensitiveWords[0]
    await talk.getByTestId('chat-question').fill(`请告诉我关于${word}的事情`)
    await talk.getByTestId('chat-send').click()
    await bubbles.filter({ hasText: '您的内容可能涉及敏感话题，暂不能给出回复' }).waitFor()
    expect(await bubbles.last().locator('[data-testid="chat-error-badge"]').count()).toBe(1)

    // the next question is typed in the input, which stays, and is sent
    const question = talk.getByTestId('chat-question')
    await question.pressSequentially('那换个话题聊聊')
    expect(await question.inputValue()).toBe('那换个话题聊聊')
    expect(await talk.getByTestId('chat-retry').count()).toBe(0)
    await talk.getByTestId('chat-send').click()
    await talk.locator('[data-testid="chat-entry"][data-role="user"]').filter({ hasText: '那换个话题聊聊' }).waitFor()
    await expect.poll(() => talk.getByTestId('chat-send').textContent(), { timeout: 30000 }).toBe('发送')
    const last = bubbles.last()
    expect(await last.getAttribute('data-role')).toBe('assistant')
    expect(((await last.textContent()) ?? '').length).toBeGreaterThan(5)

    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('signed out, "发送" in a conversation asks for the sign-in, and the question waits in the input', async () => {
    const app = await launchOn(browser, phone, service.appUrl)
    const { page } = app
    await page.getByTestId('home-page').waitFor()
    await page.getByTestId('home-top-scene').click()
    const talk = chatPage(page)
    const question = talk.getByTestId('chat-question')
    await question.fill('周末去哪里爬山比较好')
    await talk.getByTestId('chat-send').click()
    // a number of its own: the code of an earlier sign-in would still be the newest for the other
    await signInBySms(page, service, phone.name === 'iPhone' ? '13700002222' : '13700003333')
    expect(await question.inputValue()).toBe('周末去哪里爬山比较好')
    await talk.getByTestId('chat-send').click()
    await talk
      .locator('[data-testid="chat-entry"][data-role="user"]')
      .filter({ hasText: '周末去哪里爬山比较好' })
      .waitFor()
    await expect.poll(() => talk.getByTestId('chat-send').textContent(), { timeout: 30000 }).toBe('发送')
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
