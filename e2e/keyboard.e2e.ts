// Without a pointer: from the privacy prompt to a finished answer and on to a drawing job, by Tab,
// Enter, Space and typing alone, with the answer heard through the chat page's live region (read
// from the accessibility tree) while it streams and once it has ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { isSpokenStep } from '../src/pages/draw/draw-countdown'
import { launchBrowser, openPhone, smsCode, startService, type Service } from './harness'

let browser: Browser
let service: Service

beforeAll(async () => {
  browser = await launchBrowser()
  // the SMS login page; pauses long enough to hear the answer while it grows
  service = await startService({
    settings: { oneClickAvailable: false, streamTimings: { leadMs: 300, pauseMinMs: 40, pauseMaxMs: 60 } },
  })
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement).catch(() => false)

/** Presses Tab until the target has the focus; fails when it never comes. */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  await target.waitFor()
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return
    await page.keyboard.press('Tab')
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160))
  throw new Error(`Tab never reached ${target.toString()}; the focus is on ${at}`)
}

/** The lines of the live region as the accessibility tree has them. */
async function heard(region: Locator): Promise<string[]> {
  const tree = await region.ariaSnapshot()
  return [...tree.matchAll(/- paragraph: (.*)/g)].map((m) => m[1].trim().replace(/^"(.*)"$/, '$1'))
}

describe('the keyboard alone', () => {
  it('accepts the privacy prompt, signs in, gets an answer it hears, and starts a drawing', async () => {
    const app = await openPhone(browser)
    const { page } = app
    await page.goto(service.appUrl)

    // the prompt holds the focus: Tab goes round inside it
    await page.getByTestId('privacy-prompt').waitFor()
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="privacy-prompt"]')))
      .toBe(true)
    await tabTo(page, page.getByTestId('privacy-agree'), 6)
    // the ring shows on a real button too, over Vant's reset of outlines
    expect(await page.getByTestId('privacy-agree').evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
    await page.keyboard.press('Enter')
    await page.getByTestId('privacy-prompt').waitFor({ state: 'detached' })

    // a scene card on home
    const card = page.locator('[data-testid="home-card"][data-scene-id="1101"]')
    // the home list may still be moved by its late pull-down control, which can take the focus (or
    // its ring) with it: the card is reached again by Tab until the ring shows
    await expect
      .poll(async () => {
        await tabTo(page, card)
        const ring = await card.evaluate((el) => getComputedStyle(el).outlineStyle)
        if (ring !== 'solid') await page.keyboard.press('Shift+Tab')
        return ring
      })
      .toBe('solid')
    await page.keyboard.press('Enter')
    const chat = page.locator('.page-host[data-route="pages/chat/chat"]')
    const content = chat.getByTestId('chat-param').first().locator('textarea')
    await tabTo(page, content)
    await page.keyboard.type('完成会员中心改版需求评审；跟进支付页面转化率优化')
    // the bottom bar steps aside while the text box has the focus, and comes back when it leaves
    await page.keyboard.press('Tab')
    await tabTo(page, chat.getByTestId('chat-generate'))
    await page.keyboard.press('Enter')

    // signed out: the login page, then the SMS page
    await tabTo(page, page.getByTestId('login-agree'))
    await page.keyboard.press(' ')
    await expect.poll(() => page.getByTestId('login-agree').getAttribute('aria-checked')).toBe('true')
    await tabTo(page, page.getByTestId('login-phone'))
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByTestId('phone-input'))
    await page.keyboard.type('13700004001')
    await tabTo(page, page.getByTestId('get-code'))
    await page.keyboard.press('Enter')
    await expect.poll(() => smsCode(service.server.url, '13700004001').catch(() => ''), { timeout: 5000 }).not.toBe('')
    await tabTo(page, page.getByTestId('code-input'))
    await page.keyboard.type(await smsCode(service.server.url, '13700004001'))
    await tabTo(page, page.getByTestId('phone-login'))
    await page.keyboard.press('Enter')
    await page.getByTestId('login-phone-page').waitFor({ state: 'detached' })

    // back on the form, the text kept: the answer, heard by whole sentences while it grows
    expect(await content.inputValue()).toContain('会员中心改版')
    await tabTo(page, chat.getByTestId('chat-generate'))
    await page.keyboard.press('Enter')
    const live = chat.getByTestId('chat-live')
    await expect.poll(() => heard(live)).toEqual(['生成中'])
    // the system asks for less motion: the cursor stands still instead of blinking
    await page.emulateMedia({ reducedMotion: 'reduce' })
    // the cursor's character, and its blink, are drawn by its ::after
    const blinks = () =>
      chat.getByTestId('chat-cursor').evaluate((el) => getComputedStyle(el, '::after').animationIterationCount)
    expect(await blinks()).toBe('1')
    await page.emulateMedia({ reducedMotion: 'no-preference' })
    expect(await blinks()).toBe('infinite')
    const during: string[][] = []
    while ((await chat.getByTestId('chat-copy').count()) === 0) {
      during.push(await heard(live))
      await page.waitForTimeout(60)
    }
    const answer = (await chat.getByTestId('chat-answer-text').textContent()) ?? ''
    const after = await heard(live)
    // while streaming: each line a finished sentence or paragraph, and the list only grew
    const midway = during.filter((lines) => lines.length > 1)
    expect(midway.length).toBeGreaterThan(0)
    for (const lines of midway) {
      expect(lines[0]).toBe('生成中')
      for (const line of lines.slice(1)) expect(line).toMatch(/[。！？!?；;…”’"）)」』]$|^[^\n]+$/)
      expect(after.slice(0, lines.length)).toEqual(lines)
    }
    // at the end: all of the answer, then that it ended, once
    expect(after.at(-1)).toBe('回答完毕')
    expect(after.filter((l) => l === '回答完毕')).toHaveLength(1)
    // a numbered list's numbers are said, but drawn by the list, not written in the page's text
    const spoken = after.slice(1, -1).map((l) => l.replace(/^\d+\.\s*/, ''))
    expect(spoken.join('').replace(/\s/g, '')).toBe(answer.replace(/\s/g, ''))

    // back home by the page's own back button, then a drawing started
    await tabTo(page, chat.getByTestId('chat-back'))
    await page.keyboard.press('Enter')
    const drawCard = page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first()
    await tabTo(page, drawCard)
    await page.keyboard.press('Enter')
    await tabTo(page, page.getByTestId('draw-prompt'))
    await page.keyboard.type('海边的灯塔，夕阳')
    await tabTo(page, page.getByTestId('draw-style').nth(1))
    await page.keyboard.press(' ')
    await expect.poll(() => page.getByTestId('draw-style').nth(1).getAttribute('aria-pressed')).toBe('true')
    await tabTo(page, page.getByTestId('draw-generate'))
    await page.keyboard.press('Enter')
    const popup = page.getByTestId('draw-popup')
    await expect.poll(() => page.getByTestId('draw-popup-text').textContent()).toMatch(/预计需要\d+s完成/)
    // the countdown is heard at its start, then only at its steps, never every second
    const said: number[] = []
    for (let i = 0; i < 12; i++) {
      const n = Number(/(\d+)s完成/.exec((await page.getByTestId('draw-live').textContent()) ?? '')?.[1])
      if (said.at(-1) !== n) said.push(n)
      await page.waitForTimeout(250)
    }
    expect(said.length).toBeGreaterThan(0)
    expect(said.slice(1).filter((n) => !isSpokenStep(n, false))).toEqual([])
    // the popup holds the focus
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="draw-popup"]')))
      .toBe(true)
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab')
      expect(await popup.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    }
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
