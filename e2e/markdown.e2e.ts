// Answers written by a model, as Markdown, in the browser: the service's writer points at a fake
// model server on loopback that streams a table and code piece by piece; in a conversation and
// in a form, the answer is drawn as a table and highlighted code, wide parts scroll inside the
// answer and not the page, and "复制代码" puts the code on the clipboard.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { startFakeModel, type FakeModel } from '../server/chat/fake-model'
import { launchBrowser, launchOn, PHONES, putStored, signInByPhone, startService, type Service } from './harness'

const CODE =
  'function total(rows) {\n  return rows.reduce((sum, r) => sum + r.count, 0) // 合计所有季度的销量，这一行很长很长\n}'
const ANSWER = [
  '## 季度销量\n\n',
  '下表是**各季度**的销量：\n\n',
  '| 季度 | 华东 | 华南 | 华北 | 西南 | 西北 | 东北 | 合计 |\n',
  '|---|---:|---:|---:|---:|---:|---:|---:|\n',
  '| 一季度 | 120 | 98 | 87 | 66 | 45 | 39 | 455 |\n',
  '| 二季度 | 135 | 101 | 90 | 70 | 48 | 41 | 485 |\n\n',
  `\`\`\`js\n${CODE}\n\`\`\`\n\n`,
  '- [x] 数据已核对\n- [ ] 等待审批\n',
].join('')

/** where the stream stops a while: inside the code block, after its first line */
const PAUSE_AT = ANSWER.indexOf('function total(rows) {\n') + 'function total(rows) {\n'.length
const PAUSE_MS = 2000

/** the answer in pieces of a few characters, a fence split across them, as a model streams */
function steps(): { delta: string; delayMs: number }[] {
  const out: { delta: string; delayMs: number }[] = []
  const cuts = [0]
  for (let at = 4; at < ANSWER.length; at += 4) cuts.push(at)
  if (!cuts.includes(PAUSE_AT)) cuts.push(PAUSE_AT)
  cuts.sort((a, b) => a - b)
  cuts.forEach((at, i) =>
    out.push({ delta: ANSWER.slice(at, cuts[i + 1] ?? ANSWER.length), delayMs: at === PAUSE_AT ? PAUSE_MS : 8 }),
  )
  return out
}

let browser: Browser
let model: FakeModel
let service: Service
const shots = mkdtempSync(join(tmpdir(), 'corvanta-markdown-shots-'))
console.log(`screenshots in ${shots}`)

beforeAll(async () => {
  browser = await launchBrowser()
  model = await startFakeModel()
  model.script({ steps: steps() })
  service = await startService({
    settings: {
      writer: { kind: 'openai', baseUrl: model.baseUrl, model: 'fake-7b', firstTokenTimeoutMs: 5000 },
    },
  })
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
  await model?.close()
})

const chatPage = (page: Page) => page.locator('.page-host[data-route="pages/chat/chat"]')

/** the answer finished, drawn as Markdown: its table, its coloured code, its task list */
async function checkDrawn(page: Page, answer: Locator): Promise<void> {
  const table = answer.locator('.md-table table')
  await table.waitFor()
  expect(await table.locator('th').allTextContents()).toEqual([
    '季度',
    '华东',
    '华南',
    '华北',
    '西南',
    '西北',
    '东北',
    '合计',
  ])
  expect(await table.locator('tbody tr').first().locator('td').allTextContents()).toEqual([
    '一季度',
    '120',
    '98',
    '87',
    '66',
    '45',
    '39',
    '455',
  ])
  expect(await answer.locator('h2').textContent()).toBe('季度销量')
  expect(await answer.locator('strong').first().textContent()).toBe('各季度')
  expect(
    await answer.locator('input[type="checkbox"]').evaluateAll((b) => b.map((e) => (e as HTMLInputElement).checked)),
  ).toEqual([true, false])
  const code = answer.locator('.md-code pre code')
  // the code as written, with the line break that ends its last line
  expect(await code.textContent()).toBe(`${CODE}\n`)
  // coloured once the highlighter has come
  await code.locator('.hljs-keyword').first().waitFor()
  expect(await answer.textContent()).not.toMatch(/```|\|---|##/)

  // the wide table and the long code line scroll in their own boxes; the page does not scroll sideways
  const box = answer.locator('.md-table')
  expect(await box.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  expect(await answer.locator('.md-code pre').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
  const bubbleRight = await answer.evaluate((el) => el.getBoundingClientRect().right)
  expect(bubbleRight).toBeLessThanOrEqual(page.viewportSize()!.width)
  expect(await page.evaluate(() => document.scrollingElement!.scrollWidth <= window.innerWidth)).toBe(true)
  await box.evaluate((el) => el.scrollBy(200, 0))
  expect(await box.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
  expect(await page.evaluate(() => window.scrollX)).toBe(0)
}

/** "复制代码" puts the block's code on the phone's clipboard and says so */
async function copyCode(page: Page, answer: Locator): Promise<void> {
  await answer.getByRole('button', { name: '复制代码' }).click()
  await page.locator('.van-toast').filter({ hasText: '复制成功' }).waitFor()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE)
}

describe.each(PHONES)('a model answer on $name', (phone) => {
  it('with a table and code renders as such and its code copies, in a conversation and in a form', async () => {
    const app = await launchOn(browser, phone, service.appUrl)
    const { page, context } = app
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.server.url })
    const number = phone.name === 'iPhone' ? '13700004444' : '13700005555'
    await putStored(page, 'userInfo', await signInByPhone(service.server.url, number))
    await page.reload()
    await page.getByTestId('home-page').waitFor()

    // a conversation
    await page.getByTestId('home-top-scene').click()
    const talk = chatPage(page)
    await talk.getByTestId('chat-question').fill('各季度的销量是多少')
    await talk.getByTestId('chat-send').click()
    const bubble = talk.locator('[data-testid="chat-entry"][data-role="assistant"]').nth(1)
    // while it streams (held inside the code block), the open fence shows as code, never as backticks
    await bubble.locator('.md-code code').filter({ hasText: 'function total' }).waitFor()
    expect(await bubble.textContent()).not.toContain('`')
    expect(await bubble.locator('.md-table tbody tr').count()).toBe(2)
    await expect.poll(() => talk.getByTestId('chat-send').textContent(), { timeout: 30000 }).toBe('发送')
    await checkDrawn(page, bubble)
    await page.screenshot({ path: join(shots, `${phone.name}-talk.png`) })
    await copyCode(page, bubble)

    // a form scene
    await talk.getByTestId('chat-back').click()
    await page.getByTestId('home-page').waitFor()
    await page.locator('[data-testid="home-card"][data-scene-id="1101"]').click()
    const form = chatPage(page)
    const content = form.getByTestId('chat-param').first().locator('textarea')
    await content.fill('整理本季度各区域销量并给出汇总代码')
    await content.blur()
    await form.getByTestId('chat-generate').click()
    const answer = form.getByTestId('chat-answer-text')
    await answer.locator('.md-code code').filter({ hasText: 'function total' }).waitFor()
    expect(await answer.textContent()).not.toContain('`')
    expect(await form.getByTestId('chat-cursor').isVisible()).toBe(true)
    await page.screenshot({ path: join(shots, `${phone.name}-form-streaming.png`) })
    await form.getByTestId('chat-copy').waitFor({ timeout: 30000 })
    await checkDrawn(page, answer)
    await page.screenshot({ path: join(shots, `${phone.name}-form.png`), fullPage: false })
    await copyCode(page, answer)
    // "复制" still gives the answer as it came
    await form.getByTestId('chat-copy').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER)

    expect(app.errors).toEqual([])
    await context.close()
  })
})
