// The contract of DrawStore, for any engine, on the seeded drawing catalogue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_EXAMPLES, SEED_MODIFIERS, SEED_STYLES, SEED_WORKS } from '../../draw/catalogue'
import type { JobDraft, JobTimes, QueueView } from '../draw'
import { newUser, type MakeStores, type StoreFixture } from './fixture'

const STYLE = SEED_STYLES[0].styleId

/** leases: the engine takes jobs under leases for several instances (PostgreSQL) */
export function describeDrawStore(make: MakeStores, engine: { leases: boolean }): void {
  describe('DrawStore', () => {
    let f: StoreFixture
    let now: number
    let n = 0
    beforeEach(async () => {
      f = await make()
      now = f.clock.t
      n = 0
    })
    afterEach(() => f.close())

    const draft = (userId: string, more: Partial<JobDraft> = {}): JobDraft => {
      n++
      return {
        drawId: `d${String(n).padStart(4, '0')}`,
        userId,
        prompt: `画${n}`,
        styleId: STYLE,
        scale: '2:3',
        width: 512,
        height: 768,
        similarity: 0.5,
        // a millisecond apart, in the order made
        createdAt: now + n,
        reviewMs: 600_000,
        ...more,
      }
    }
    /** a job stored at these times, in slot 0 */
    const job = async (d: JobDraft, startAt: number, dueAt: number) => {
      const row = await f.stores.draw.createJob(d, 0, () => ({ slot: 0, startAt, dueAt }))
      if (typeof row === 'string') throw new Error(row)
      return row
    }

    it('gives the styles, modifiers and examples of the form in their order', async () => {
      const { draw } = f.stores
      expect((await draw.styles()).map((s) => s.style_id)).toEqual(SEED_STYLES.map((s) => s.styleId))
      const thumb = (await draw.style(STYLE))!.thumb_name
      expect(await draw.styleOfThumb(thumb)).toMatchObject({ style_id: STYLE, style_name: SEED_STYLES[0].styleName })
      expect(await draw.fileExists(thumb)).toBe(true)
      expect(await draw.style('no-such-style')).toBeUndefined()

      const { tags, modifiers } = await draw.modifiers()
      const tops = tags.filter((t) => t.parent_id === null)
      expect(tops.map((t) => t.tag_name)).toEqual(SEED_MODIFIERS.map((t) => t.tagName))
      const second = tags.find((t) => t.tag_name === SEED_MODIFIERS[0].tagList[0].tagName)!
      expect(second.parent_id).toBe(tops[0].tag_id)
      expect(modifiers.filter((m) => m.tag_id === second.tag_id).map((m) => m.modifier_name)).toEqual(
        SEED_MODIFIERS[0].tagList[0].modifiers,
      )
      expect(SEED_EXAMPLES.map((e) => e.text)).toContain((await draw.randomExample())?.text)
    })

    it('plans a job on what the queue holds, and stores it with its style name', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const other = (await newUser(f.stores, now)).user_id
      await job(draft(me), now - 20_000, now - 10_000) // pending, slot 0: open
      const failed = await job(draft(me), now + 5000, now + 9000)
      await draw.failJob(failed.draw_id, 'broken')
      const painted = await job(draft(other), now + 1000, now + 30_000) // queued
      expect(await draw.finishJob(painted.draw_id, 'x.jpg')).toBe(true)
      const done = await job(draft(me), now - 20_000, now - 5000)
      await draw.finishJob(done.draw_id, 'y.jpg') // done and due: not open

      let seen: QueueView | undefined
      const planned: JobTimes = { slot: 1, startAt: now + 30_000, dueAt: now + 50_000 }
      const d = draft(me, { blockedWord: '敏感' })
      // read alone, before anything dear is done for a job, it is what the job's plan will see
      const ahead = await draw.queueOf(me, d.createdAt, 2)
      const row = await draw.createJob(d, 2, (q) => {
        seen = q
        return planned
      })
      expect(seen).toEqual({
        openOfUser: 1,
        queued: 1,
        slotsFreeAt: [now + 30_000, null],
        openOfAddress: 0,
        waiting: [
          {
            drawId: painted.draw_id,
            userId: other,
            createdAt: painted.created_at,
            slot: 0,
            startAt: now + 1000,
            dueAt: now + 30_000,
          },
        ],
        startedFreeAt: [now - 5000, null],
        runningByUser: {},
      })
      expect(ahead).toEqual(seen)
      expect(row).toMatchObject({
        draw_id: d.drawId,
        user_id: me,
        style_name: SEED_STYLES[0].styleName,
        status: 'pending',
        slot: 1,
        start_at: now + 30_000,
        due_at: now + 50_000,
        review_until: now + 50_000 + d.reviewMs,
        created_at: d.createdAt,
      })
      expect(await draw.find(d.drawId)).toEqual(row)

      // not planned by slots: only the user's own open jobs are read, and on a shared queue where
      // the job would stand: my two pending ones wait, and only my first is of the new job's round
      await draw.createJob(draft(other), 0, (q) => {
        seen = q
        return 'full'
      })
      expect(seen).toEqual({
        openOfUser: 1,
        queued: 0,
        slotsFreeAt: [],
        openOfAddress: 0,
        waiting: [],
        startedFreeAt: [],
        runningByUser: {},
        ...(draw.leases && { leased: { painting: 0, waiting: 2, ahead: 1 } }),
      })
    })

    it('counts open jobs by address and running ones by user, and moves waiting jobs as the plan says', async () => {
      const { draw } = f.stores
      const a = (await newUser(f.stores, now)).user_id
      const b = (await newUser(f.stores, now)).user_id
      const running = await job(draft(a, { address: '10.0.0.1' }), now - 1000, now + 9000)
      const flagged = await job(draft(a, { address: '10.0.0.1', blockedWord: '敏感' }), now + 9000, now + 19_000)
      await job(draft(b, { address: '10.0.0.2' }), now + 19_000, now + 29_000)
      let seen: QueueView | undefined
      const d = draft(b, { address: '10.0.0.1' })
      await draw.createJob(d, 1, (q) => {
        seen = q
        return {
          slot: 0,
          startAt: now + 9000,
          dueAt: now + 14_000,
          moved: [
            { ...q.waiting[0], startAt: now + 14_000, dueAt: now + 24_000 },
            // started by now: left where it is
            {
              drawId: running.draw_id,
              userId: a,
              createdAt: running.created_at,
              slot: 0,
              startAt: now,
              dueAt: now + 1,
            },
          ],
        }
      })
      expect(seen).toMatchObject({ openOfAddress: 2, runningByUser: { [a]: 1 }, startedFreeAt: [now + 9000] })
      expect(seen?.waiting.map((w) => w.drawId)).toEqual([flagged.draw_id, expect.any(String)])
      expect(await draw.find(flagged.draw_id)).toMatchObject({
        start_at: now + 14_000,
        due_at: now + 24_000,
        review_until: now + 24_000 + 600_000,
      })
      expect(await draw.find(running.draw_id)).toMatchObject({ start_at: now - 1000, due_at: now + 9000 })
      expect((await draw.queueOf(a, d.createdAt, 1, '10.0.0.1')).openOfAddress).toBe(3)
      expect((await draw.queueOf(a, d.createdAt, 1, '10.0.0.2')).openOfAddress).toBe(1)
    })

    it('stores nothing for a refused plan, a gone account or a gone reference', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const plan = () => ({ slot: 0, startAt: now, dueAt: now + 1 })
      const refused = draft(me)
      expect(await draw.createJob(refused, 1, () => 'queue')).toBe('queue')
      const ghost = draft('no-such-user')
      expect(await draw.createJob(ghost, 1, plan)).toBe('noUser')
      const lost = draft(me, { refName: 'gone.jpg' })
      expect(await draw.createJob(lost, 1, plan)).toBe('noReference')
      for (const d of [refused, ghost, lost]) expect(await draw.exists(d.drawId)).toBe(false)

      await draw.addFile('ref.jpg', 'reference', now)
      const kept = await job(draft(me, { refName: 'ref.jpg' }), now, now + 1)
      expect(kept.ref_name).toBe('ref.jpg')
    })

    it('never lets two jobs asked at once both pass a cap of one open job', async () => {
      const me = (await newUser(f.stores, now)).user_id
      const onlyOne = (q: QueueView) => (q.openOfUser >= 1 ? 'user' : { slot: 0, startAt: now, dueAt: now + 1000 })
      const made = await Promise.all([0, 1, 2].map(() => f.stores.draw.createJob(draft(me), 1, onlyOne)))
      expect(made.filter((r) => r === 'user')).toHaveLength(2)
      expect(await f.stores.draw.listOf(me, { limit: 10, offset: 0 })).toHaveLength(1)
    })

    it('lists a user’s works newest first by page: all but failed ones, or only those others may see', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const rows = []
      for (const kind of ['done', 'failed', 'pending', 'review', 'done', 'later']) {
        const d = draft(me, kind === 'review' ? { blockedWord: '敏感' } : {})
        const row = await job(d, now - 5000, kind === 'later' ? now + 5000 : now - 1000)
        if (kind !== 'pending' && kind !== 'failed') await draw.finishJob(row.draw_id, `${row.draw_id}.jpg`)
        if (kind === 'failed') await draw.failJob(row.draw_id, 'broken')
        rows.push(row.draw_id)
      }
      await job(draft((await newUser(f.stores, now)).user_id), now, now)
      const ids = async (page: { limit: number; offset: number; visibleAt?: number }) =>
        (await draw.listOf(me, page)).map((r) => r.draw_id)
      const [done1, , pending, review, done2, later] = rows
      expect(await ids({ limit: 10, offset: 0 })).toEqual([later, done2, review, pending, done1])
      expect(await ids({ limit: 2, offset: 1 })).toEqual([done2, review])
      expect(await ids({ limit: 10, offset: 0, visibleAt: now })).toEqual([done2, done1])
      // the review ends and the later one is due
      expect(await ids({ limit: 10, offset: 0, visibleAt: now + 600_000 })).toEqual([later, done2, review, done1])
      expect(await draw.listOf('no-such-user', { limit: 10, offset: 0 })).toEqual([])
    })

    it('pages by key as by offset, ties in one millisecond kept in the order made, and past a removed key', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      // 3 works in each of 4 milliseconds, every third one failed
      const made: string[] = []
      for (let i = 0; i < 12; i++) {
        const row = await job(draft(me, { createdAt: now + Math.floor(i / 3) }), now, now)
        if (i % 3 === 1) await draw.failJob(row.draw_id, 'broken')
        else await draw.finishJob(row.draw_id, `${row.draw_id}.jpg`)
        made.push(row.draw_id)
      }
      const walk = async (visibleAt?: number) => {
        const pages: string[][] = []
        let after
        // bounded, so a store that ignores the key fails rather than loops
        while (pages.length < 10) {
          const rows = await draw.listOf(me, { limit: 3, after, visibleAt })
          if (rows.length === 0) break
          pages.push(rows.map((r) => r.draw_id))
          const last = rows[rows.length - 1]
          after = { createdAt: last.created_at, seq: last.seq }
        }
        return pages
      }
      const byOffset = async (visibleAt?: number) => {
        const pages: string[][] = []
        for (let p = 0; ; p++) {
          const rows = await draw.listOf(me, { limit: 3, offset: p * 3, visibleAt })
          if (rows.length === 0) return pages
          pages.push(rows.map((r) => r.draw_id))
        }
      }
      const listed = made.filter((_, i) => i % 3 !== 1).reverse()
      expect((await walk()).flat()).toEqual(listed)
      expect(await walk()).toEqual(await byOffset())
      expect(await walk(now + 1000)).toEqual(await byOffset(now + 1000))

      // the next page after a key whose work is gone, with a newer work made since
      const first = await draw.listOf(me, { limit: 3 })
      const last = first[2]
      await draw.removeOwned(me, [last.draw_id])
      await job(draft(me, { createdAt: now + 100 }), now, now)
      const next = await draw.listOf(me, { limit: 3, after: { createdAt: last.created_at, seq: last.seq } })
      expect(next.map((r) => r.draw_id)).toEqual(listed.slice(3, 6))
    })

    it('counts the jobs queued ahead of one, and gives the pending jobs in queue order', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const started = await job(draft(me), now - 1000, now + 1000)
      const first = await job(draft(me), now + 2000, now + 3000)
      const sameStart = await job(draft(me), now + 2000, now + 4000)
      const last = await job(draft(me), now + 9000, now + 9500)
      const gone = await job(draft(me), now + 1000, now + 2000)
      await draw.failJob(gone.draw_id, 'broken')
      expect(await Promise.all([first, sameStart, last].map((r) => draw.queuedAhead(r, now)))).toEqual([0, 1, 2])
      expect(await draw.pendingJobs()).toEqual([started, first, sameStart, last].map((r) => r.draw_id))

      await draw.startJob(last.draw_id, now, now + 500)
      expect(await draw.find(last.draw_id)).toMatchObject({ start_at: now, due_at: now + 500 })
      expect(await draw.pendingJobs()).toEqual([started, last, first, sameStart].map((r) => r.draw_id))
    })

    it.runIf(engine.leases)(
      'hands each pending job to one holder at a time, in rounds over users, and again once its lease runs out',
      async () => {
        const leases = f.stores.draw.leases!
        const { draw } = f.stores
        const a = (await newUser(f.stores, now)).user_id
        const b = (await newUser(f.stores, now)).user_id
        const a1 = await job(draft(a), now, now + 1000)
        const a2 = await job(draft(a), now, now + 1000)
        const b1 = await job(draft(b), now, now + 1000)
        // b's first comes before a's second, though asked later
        expect(await leases.place(a2.draw_id, now)).toEqual({ painting: false, ahead: 2 })
        const held = await Promise.all(['one', 'two'].map((o) => leases.claim(o, now, now + 10_000, 'fair', [])))
        expect(held.sort()).toEqual([a1.draw_id, b1.draw_id].sort())
        expect(await leases.place(a1.draw_id, now)).toEqual({ painting: true })
        expect(await leases.place(a2.draw_id, now)).toEqual({ painting: false, ahead: 0 })
        expect(await leases.claim('three', now, now + 10_000, 'fair', [])).toBe(a2.draw_id)
        expect(await leases.claim('three', now, now + 10_000, 'fair', [])).toBeUndefined()

        // nobody renewed: past the leases the first job in order is taken again, and its old holder can no longer end it
        const later = now + 10_000
        expect(await leases.claim('four', later, later + 10_000, 'fair', [])).toBe(a1.draw_id)
        const stale = ['one', 'two'][held.indexOf(a1.draw_id)]
        expect(await leases.renew(a1.draw_id, stale, later + 20_000)).toBe(false)
        expect(await leases.renew(a1.draw_id, 'four', later + 20_000)).toBe(true)
        expect(await draw.finishJob(a1.draw_id, 'stale.jpg', undefined, stale)).toBe(false)
        expect(await draw.finishJob(a1.draw_id, 'mine.jpg', undefined, 'four')).toBe(true)
        expect(await leases.place(a1.draw_id, later)).toBeUndefined()

        // a clean stop gives its jobs back at once
        expect(await leases.claim('five', now, now + 10_000, 'fair', [])).toBeUndefined()
        await leases.release('three')
        expect(await leases.claim('five', now, now + 10_000, 'planned', [])).toBe(a2.draw_id)
      },
    )

    it('finishes only a pending job, moving its times when told, and its review only when flagged', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const plain = await job(draft(me), now, now + 10_000)
      const flagged = await job(draft(me, { blockedWord: '敏感' }), now, now + 10_000)
      const at = { dueAt: now + 3000, reviewUntil: now + 99_000 }
      expect(await draw.finishJob(plain.draw_id, 'p.jpg', at)).toBe(true)
      expect(await draw.finishJob(flagged.draw_id, 'f.jpg', at)).toBe(true)
      expect(await draw.find(plain.draw_id)).toMatchObject({
        status: 'done',
        img_name: 'p.jpg',
        due_at: now + 3000,
        review_until: null,
      })
      expect(await draw.find(flagged.draw_id)).toMatchObject({ due_at: now + 3000, review_until: now + 99_000 })
      // finished, failed or deleted: nothing more happens to it
      expect(await draw.finishJob(plain.draw_id, 'again.jpg')).toBe(false)
      const failed = await job(draft(me), now, now)
      await draw.failJob(failed.draw_id, 'broken')
      expect(await draw.finishJob(failed.draw_id, 'x.jpg')).toBe(false)
      expect(await draw.find(failed.draw_id)).toMatchObject({ status: 'failed', fail_reason: 'broken', img_name: null })
      expect(await draw.finishJob('no-such-draw', 'x.jpg')).toBe(false)

      await draw.rate(plain.draw_id, 2)
      expect((await draw.find(plain.draw_id))?.like_status).toBe(2)
    })

    it('removes a user’s own drawings only, refusing the whole call for one of someone else’s', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const other = (await newUser(f.stores, now)).user_id
      await draw.addFile('ref.jpg', 'reference', now)
      const mine = await job(draft(me, { refName: 'ref.jpg' }), now, now)
      await draw.finishJob(mine.draw_id, 'mine.jpg')
      const second = await job(draft(me), now, now)
      const theirs = await job(draft(other), now, now)

      expect(await draw.removeOwned(me, [mine.draw_id, theirs.draw_id])).toBe('notYours')
      expect(await draw.exists(mine.draw_id)).toBe(true)
      const removed = await draw.removeOwned(me, [mine.draw_id, 'no-such-draw', second.draw_id])
      expect(removed).not.toBe('notYours')
      expect(removed !== 'notYours' && [...removed.removed].sort()).toEqual(['mine.jpg', 'ref.jpg', null, null].sort())
      expect(await draw.exists(mine.draw_id)).toBe(false)
      expect(await draw.exists(second.draw_id)).toBe(false)
      expect(await draw.exists(theirs.draw_id)).toBe(true)
    })

    it('forgets the files no drawing uses, never a style thumbnail', async () => {
      const { draw } = f.stores
      const me = (await newUser(f.stores, now)).user_id
      const thumb = (await draw.style(STYLE))!.thumb_name
      for (const name of ['used.jpg', 'ref.jpg', 'loose.jpg', 'stray.jpg']) await draw.addFile(name, 'picture', now)
      const row = await job(draft(me, { refName: 'ref.jpg' }), now, now)
      await draw.finishJob(row.draw_id, 'used.jpg')

      expect(
        (await draw.dropUnusedFiles(['used.jpg', 'ref.jpg', 'loose.jpg', thumb, null, 'loose.jpg'])).sort(),
      ).toEqual(['loose.jpg'])
      expect(await draw.fileExists('loose.jpg')).toBe(false)
      expect(await draw.fileExists(thumb)).toBe(true)

      const known = await draw.sweepFiles()
      expect(known.has('stray.jpg')).toBe(false)
      expect(await draw.fileExists('stray.jpg')).toBe(false)
      for (const name of ['used.jpg', 'ref.jpg', thumb]) expect(known.has(name), name).toBe(true)
    })

    it('finds a showcase work by its picture', async () => {
      const { draw } = f.stores
      const seed = await draw.find(SEED_WORKS[0].drawId)
      expect(seed).toMatchObject({ is_seed: 1, status: 'done', prompt: SEED_WORKS[0].prompt })
      expect(await draw.seedWorkOfImage(seed!.img_name!)).toEqual(seed)
      const me = (await newUser(f.stores, now)).user_id
      const row = await job(draft(me), now, now)
      await draw.finishJob(row.draw_id, 'mine.jpg')
      expect(await draw.seedWorkOfImage('mine.jpg')).toBeUndefined()
    })
  })
}
