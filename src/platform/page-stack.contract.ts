// The page stack's rules as the pages see them, through the navigator's interface: one suite, run
// against every navigator (the browser's in src/app/nav.test.ts, the sim's in
// src/platform/sim/nav.test.ts), so that the two cannot drift apart unnoticed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NavGroup, PageEntry, PageModel } from './types'

/** Pages of the app's own table the suite opens: the three tabs first. */
export const CONTRACT_TABS = ['pages/home/home', 'pages/collection/collection', 'pages/ucenter/ucenter']
/**
 * A navigator under test needs a page table with these routes. pages/nowhere/nowhere and
 * pages/about must stay out of it, since the refusal cases expect both to be not found.
 */
export const CONTRACT_ROUTES = [
  ...CONTRACT_TABS,
  'pages/draw/draw',
  'pages/cut/cut',
  'pages/chat/chat',
  'pages/about/about',
  'pages/login/login',
]

/**
 * What a platform supplies to run the suite: its navigator plus the few things NavGroup is not
 * used for here, namely the kept tabs, the user's back action and the log.
 */
export interface NavUnderTest {
  nav: NavGroup
  /** the tab pages kept hidden behind the stack */
  kept(): readonly PageEntry[]
  /** the system back action, as the user gives it; resolves once the navigator has answered it */
  systemBack(): Promise<void>
  /** the navigator's log */
  logs: readonly string[]
  /**
   * Runs after each test, so whatever make set up for one test can be released before the next.
   */
  dispose(): void
}

/**
 * Registers the suite under the given name. make is called before each test, and the tests drive
 * the navigator through its interface, then compare the resulting routes and the exact list of
 * hook calls.
 */
export function describePageStack(name: string, make: () => NavUnderTest): void {
  describe(`page stack rules (${name})`, () => {
    let t: NavUnderTest
    let nav: NavGroup
    let calls: string[]

    /** a page model that writes down what the navigator tells it */
    const model = (page: string, extra: Partial<PageModel> = {}): PageModel => ({
      // Hooks of different pages write to one list, so a single comparison checks both which hooks
      // ran and in what order. The hooks in extra are spread last and replace the recording ones,
      // so an overridden hook leaves no entry in calls.
      onShow: () => calls.push(`${page}.onShow`),
      onHide: () => calls.push(`${page}.onHide`),
      onUnload: () => calls.push(`${page}.onUnload`),
      ...extra,
    })
    // The assertion holds because beforeEach opens home and the navigator refuses to go back from
    // the last page.
    const top = (): PageEntry => nav.pages().at(-1)!
    // Bottom to top, so the last route is the visible page.
    const routes = (): string[] => nav.pages().map((p) => p.route)
    /** as a view does: the page opens, then its model comes */
    async function open(url: string, page: string, extra: Partial<PageModel> = {}): Promise<PageEntry> {
      // The push must finish first, because top() has to be the new page when its id is read. The
      // page's onShow is recorded at attach, not at the push.
      await nav.push(url)
      nav.attach(top().id, model(page, extra))
      return top()
    }
    async function tab(url: string, page: string): Promise<PageEntry> {
      await nav.switchTab(url)
      // A kept tab comes back with its model; attaching another would replace it and record a
      // second onShow.
      if (!top().model) nav.attach(top().id, model(page))
      return top()
    }

    beforeEach(async () => {
      t = make()
      nav = t.nav
      // attach below already records home.onShow, so the list must exist by then. It is emptied
      // again afterwards, so tests start with home open and no calls. The hooks read the variable
      // when they run, so assigning a new array works for models made earlier.
      calls = []
      await nav.reLaunch('/pages/home/home')
      nav.attach(top().id, model('home'))
      calls = []
    })
    afterEach(() => t.dispose())

    describe('opening pages', () => {
      it('push puts the page on top with its decoded query; the page below hides and the new one shows', async () => {
        // Covers four query forms: encoded text and space, an encoded colon (1%3A1 becomes 1:1), a
        // broken sequence (%E4 alone is not valid UTF-8 and stays as written), and a name without
        // "=", which gives an empty string.
        const url = '/pages/draw/draw?prompt=%E4%B8%80%E5%8F%AA%20%E7%8C%AB&ratio=1%3A1&bad=%E4&flag'
        await open(url, 'draw')
        expect(routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
        expect(top()).toMatchObject({ fullPath: url, query: { prompt: '一只 猫', ratio: '1:1', bad: '%E4', flag: '' } })
        // home hides during the push; draw shows only once its model is attached.
        expect(calls).toEqual(['home.onHide', 'draw.onShow'])
        // ids are the app's for life: a page opened again is another page
        const first = top().id
        await nav.back()
        await open('/pages/draw/draw', 'draw')
        // Ids key the waiting model calls, so a reused id could hand one page's model to callers
        // of another.
        expect(top().id).not.toBe(first)
      })

      // Each row is an operation, an address and a part of the expected message; toThrow matches
      // by substring, so the prefix a navigator puts before it is free. /pages/about shows that
      // the beginning of a real route is not enough.
      it.each([
        ['push', '/pages/nowhere/nowhere?a=1', 'page "pages/nowhere/nowhere" is not found'],
        ['push', 'pages/draw/draw', 'must begin with "/"'],
        ['push', '', 'must begin with "/"'],
        ['switchTab', '/pages/nowhere/nowhere', 'is not found'],
        ['switchTab', '/pages/draw/draw', 'not a tab page'],
        ['reLaunch', 'pages/about/about', 'must begin with "/"'],
        ['reLaunch', '/pages/about', 'is not found'],
      ] as const)('%s to %j is refused and changes nothing', async (op, url, why) => {
        // With two pages open, an operation that closed or hid something before refusing would
        // show in the routes or the calls.
        await open('/pages/draw/draw', 'draw')
        calls = []
        // The refusal has to arrive as a rejected promise; a synchronous throw would fail here.
        await expect(nav[op](url)).rejects.toThrow(why)
        expect(routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
        expect(calls).toEqual([])
      })

      it('reLaunch closes every page, the kept tab pages too, and opens any page alone', async () => {
        await tab('/pages/ucenter/ucenter', 'ucenter')
        // Leaves ucenter and draw on the stack and home kept behind them.
        await open('/pages/draw/draw', 'draw')
        calls = []
        await nav.reLaunch('/pages/login/login?from=x')
        // The stack unloads from the top down, then the kept tab. login has no model attached, so
        // no onShow appears.
        expect(calls).toEqual(['draw.onUnload', 'ucenter.onUnload', 'home.onUnload'])
        expect(routes()).toEqual(['pages/login/login'])
        expect(top().query).toEqual({ from: 'x' })
        expect(t.kept()).toEqual([])
      })
    })

    describe('going back', () => {
      it('back by n closes the pages above, the top first, and shows the page it lands on before it resolves', async () => {
        await open('/pages/about/about', 'about')
        await open('/pages/chat/chat', 'chat')
        await open('/pages/draw/draw', 'draw')
        calls = []
        await nav.back(2)
        // chat is passed over without an onShow; only the landing page gets one. The list is read
        // right after the await, so the hook must have run by the time back resolves.
        expect(calls).toEqual(['draw.onUnload', 'chat.onUnload', 'about.onShow'])
        expect(routes()).toEqual(['pages/home/home', 'pages/about/about'])
      })

      // Four pages allow at most three steps, so 5 is cut to 3. 2.9 is rounded down to 2. 0 and -2
      // are raised to 1, and NaN counts as 1.
      it.each([
        [5, ['pages/home/home']],
        [2.9, ['pages/home/home', 'pages/about/about']],
        [0, ['pages/home/home', 'pages/about/about', 'pages/chat/chat']],
        [-2, ['pages/home/home', 'pages/about/about', 'pages/chat/chat']],
        [Number.NaN, ['pages/home/home', 'pages/about/about', 'pages/chat/chat']],
      ])('back(%s) from four pages keeps at least the first and goes back at least one', async (delta, left) => {
        await open('/pages/about/about', 'about')
        await open('/pages/chat/chat', 'chat')
        await open('/pages/draw/draw', 'draw')
        await nav.back(delta)
        expect(routes()).toEqual(left)
      })

      it('back on the only page is refused and changes nothing', async () => {
        // Closing the only page would leave the stack empty, so the call must reject instead.
        await expect(nav.back()).rejects.toThrow('cannot go back')
        expect(routes()).toEqual(['pages/home/home'])
        expect(calls).toEqual([])
      })
    })

    describe('tab pages', () => {
      it('switchTab closes the pushed pages and keeps the tab page left behind, hidden, to show it again as it was', async () => {
        const home = top()
        await open('/pages/draw/draw', 'draw')
        await open('/pages/cut/cut', 'cut')
        calls = []
        const ucenter = await tab('/pages/ucenter/ucenter', 'ucenter')
        expect(routes()).toEqual(['pages/ucenter/ucenter'])
        // home is not told to hide here: it already heard onHide when draw was pushed over it.
        expect(calls).toEqual(['cut.onUnload', 'draw.onUnload', 'ucenter.onShow'])
        expect(t.kept()).toEqual([home])

        calls = []
        await nav.switchTab('/pages/home/home')
        expect(nav.pages()).toEqual([home])
        // This time ucenter was the visible page, so it does hear onHide. home still has its
        // model, so its onShow comes from the switch itself with no new attach.
        expect(calls).toEqual(['ucenter.onHide', 'home.onShow'])
        expect(t.kept()).toEqual([ucenter])
        // the kept page's model is there to be called
        await expect(nav.whenReady(ucenter.id)).resolves.toBe(ucenter.model)
      })

      it('pushing a tab page switches to it: the pushed pages close and the tab page is alone', async () => {
        const home = top()
        await open('/pages/draw/draw', 'draw')
        calls = []
        await nav.push('/pages/collection/collection?from=x')
        expect(routes()).toEqual(['pages/collection/collection'])
        // No collection.onShow, because this test attaches no model to it.
        expect(calls).toEqual(['draw.onUnload'])
        expect(t.kept()).toEqual([home])
      })

      it('switchTab to the tab page at the bottom closes what is above it; on that tab alone it does nothing', async () => {
        const home = top()
        await open('/pages/draw/draw', 'draw')
        await open('/pages/cut/cut', 'cut')
        calls = []
        await nav.switchTab('/pages/home/home')
        expect(nav.pages()).toEqual([home])
        // Returning to the tab already at the bottom works like going back two pages: home stays
        // the same entry and is shown again.
        expect(calls).toEqual(['cut.onUnload', 'draw.onUnload', 'home.onShow'])
        calls = []
        // Tabs are matched by route alone, so a different query neither reopens the page nor
        // changes the entry's stored address.
        await nav.switchTab('/pages/home/home?again=1')
        expect(nav.pages()).toEqual([home])
        expect(calls).toEqual([])
      })

      it('a page that is not a tab, left by a switch, closes for good', async () => {
        // Makes a page that is not a tab the root of the stack, the one case where the bottom page
        // is unloaded by a switch.
        await nav.reLaunch('/pages/about/about')
        const about = top()
        nav.attach(about.id, model('about'))
        calls = []
        await tab('/pages/ucenter/ucenter', 'ucenter')
        expect(calls).toEqual(['about.onUnload', 'ucenter.onShow'])
        expect(t.kept()).toEqual([])
        await expect(nav.whenReady(about.id)).resolves.toBeNull()
      })
    })

    describe('page models', () => {
      it('a call on a page whose model is still loading waits for it; a page closed first gives null', async () => {
        await nav.push('/pages/draw/draw')
        const draw = top()
        // Asked for before the attach below, so the promise is still pending and must be settled
        // by it.
        const ready = nav.whenReady(draw.id)
        await nav.push('/pages/cut/cut')
        // cut gets no model in this test; closing it is what settles this promise, with null.
        // Without that a caller would wait forever.
        const never = nav.whenReady(top().id)
        const made = model('draw')
        // draw lies below cut at this point: a model is handed to its waiters even when its page
        // is not on top.
        nav.attach(draw.id, made)
        await expect(ready).resolves.toBe(made)
        await expect(nav.whenReady(draw.id)).resolves.toBe(made)
        await nav.back()
        await expect(never).resolves.toBeNull()
        // An id that was not given out is answered with null at once, like that of a closed page.
        await expect(nav.whenReady(9999)).resolves.toBeNull()
      })

      it('a model attached to a page below the top is not shown; one that comes after its page closed is dropped', async () => {
        await nav.push('/pages/draw/draw')
        const draw = top()
        await open('/pages/cut/cut', 'cut')
        calls = []
        // draw is covered by cut, so its onShow has to wait until it comes back to the top.
        nav.attach(draw.id, model('draw'))
        expect(calls).toEqual([])
        // Closes cut and draw, so the next attach is for a page that is gone.
        await nav.back(2)
        calls = []
        // A view may finish loading after the user has left, so this must not throw, show anything
        // or bring the page back.
        expect(() => nav.attach(draw.id, model('late'))).not.toThrow()
        expect(calls).toEqual([])
        await expect(nav.whenReady(draw.id)).resolves.toBeNull()
        expect(routes()).toEqual(['pages/home/home'])
      })

      it.each(['onShow', 'onHide', 'onUnload'] as const)(
        'a page whose %s fails is logged and the navigation goes on',
        async (hook) => {
          const failing = {
            [hook]: () => {
              throw new Error('boom')
            },
          }
          // Replaces the model attached in beforeEach, so home fails too.
          nav.attach(top().id, model('home', failing))
          // The steps reach each of the three hooks: attaching runs onShow, pushing runs home's
          // onHide, and going back runs draw's onUnload.
          await open('/pages/draw/draw', 'draw', failing)
          await nav.back()
          expect(routes()).toEqual(['pages/home/home'])
          expect(t.logs.some((l) => l.includes(hook) && l.includes('boom'))).toBe(true)
          // A further push shows the stack was left usable after the failure.
          await open('/pages/cut/cut', 'cut')
          expect(routes()).toEqual(['pages/home/home', 'pages/cut/cut'])
        },
      )
    })

    describe('the system back action', () => {
      it('closes the top page and shows the one below', async () => {
        await open('/pages/draw/draw', 'draw')
        calls = []
        await t.systemBack()
        expect(routes()).toEqual(['pages/home/home'])
        // The same hooks in the same order as nav.back would give.
        expect(calls).toEqual(['draw.onUnload', 'home.onShow'])
      })

      it('a page that keeps itself stays, and the next back action asks it again', async () => {
        let keep = true
        let asked = 0
        // Counts the question, then answers with the current value of keep, so the test can change
        // the page's mind between two back actions.
        await open('/pages/cut/cut', 'cut', { onBackPress: () => (asked++, keep) })
        calls = []
        await t.systemBack()
        expect(routes()).toEqual(['pages/home/home', 'pages/cut/cut'])
        // A page that stays was not hidden, so it must not be shown again either.
        expect(calls).toEqual([])
        keep = false
        await t.systemBack()
        // One question per back action: an earlier refusal is not remembered.
        expect(asked).toBe(2)
        expect(routes()).toEqual(['pages/home/home'])
      })

      it('a page that keeps itself and then leaves by itself lands on the page below', async () => {
        await open('/pages/about/about', 'about')
        // The handler starts its own back and also claims to keep the page. Together they must
        // close chat only; closing about as well would mean the action was counted twice.
        await open('/pages/chat/chat', 'chat', {
          onBackPress: () => {
            void nav.back(1)
            return true
          },
        })
        await t.systemBack()
        expect(routes()).toEqual(['pages/home/home', 'pages/about/about'])
        // and the stack still answers the back action as it should
        await t.systemBack()
        expect(routes()).toEqual(['pages/home/home'])
      })

      it('a page whose back handler fails is logged and closes', async () => {
        // A handler that throws counts as not keeping the page, otherwise a broken page could trap
        // the user on it.
        await open('/pages/chat/chat', 'chat', {
          onBackPress: () => {
            throw new Error('boom')
          },
        })
        await t.systemBack()
        expect(routes()).toEqual(['pages/home/home'])
        expect(t.logs.some((l) => l.includes('onBackPress') && l.includes('boom'))).toBe(true)
      })
    })
  })
}
