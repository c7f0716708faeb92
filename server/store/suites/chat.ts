// The contract of ChatStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatAsker, NewChatRecord } from '../chat'
import { newUser, type MakeStores, type StoreFixture } from './fixture'

const SCENE = '1000'
const OTHER_SCENE = '1201'

export function describeChatStore(make: MakeStores): void {
  describe('ChatStore', () => {
    let f: StoreFixture
    let n = 0
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    const record = (asker: ChatAsker, more: Partial<NewChatRecord> = {}): NewChatRecord => {
      n++
      return {
        recordId: `r${n}`,
        asker,
        sceneId: SCENE,
        exampleId: null,
        paramList: JSON.stringify([{ paramKey: 'content', paramValue: `问题${n}` }]),
        answer: `回答${n}`,
        blockedWord: null,
        createdAt: f.clock.t + n,
        state: 'done',
        ...more,
      }
    }
    const create = async (rec: NewChatRecord, sent?: string, turns = 0) => {
      const made = await f.stores.chat.createRecord(rec, { sent, fresh: `s-${rec.recordId}` }, turns)
      if (made === 'noUser') throw new Error('no user')
      return made
    }

    it('keeps a visit for its own asker and scene, and starts a new one for anybody else', async () => {
      const user = await newUser(f.stores, f.clock.t)
      const device = { deviceId: 'device-1' }
      const signedIn = { userId: user.user_id, deviceId: 'device-1' }
      const mine = (await create(record(device))).sessionId
      const theirs = (await create(record(signedIn))).sessionId

      const cases: [string, ChatAsker, string, string, boolean][] = [
        ['the same device, signed out', device, SCENE, mine, true],
        ['another device', { deviceId: 'device-2' }, SCENE, mine, false],
        ['the device, signed in now', signedIn, SCENE, mine, false],
        ['another scene', device, OTHER_SCENE, mine, false],
        ['the same user on another device', { userId: user.user_id, deviceId: 'device-9' }, SCENE, theirs, true],
        ['the user’s device, signed out', device, SCENE, theirs, false],
        ['a visit that does not exist', device, SCENE, 'no-such-visit', false],
      ]
      for (const [name, asker, sceneId, sent, kept] of cases) {
        const rec = record(asker, { sceneId })
        expect((await create(rec, sent)).sessionId, name).toBe(kept ? sent : `s-${rec.recordId}`)
      }
    })

    it('gives the visit’s last finished turns, oldest first, before the new answer', async () => {
      const device = { deviceId: 'device-1' }
      const first = record(device)
      const { sessionId } = await create(first)
      const turns = [
        record(device),
        record(device, { blockedWord: '敏感' }),
        record(device, { state: 'writing', answer: '' }),
        record(device, { answer: '' }),
        record(device),
      ]
      for (const t of turns) await create(t, sessionId)
      await create(record({ deviceId: 'device-2' }))

      const { history } = await create(record(device), sessionId, 2)
      expect(history.map((h) => h.answer)).toEqual([turns[0].answer, turns[4].answer])
      expect(history[1].paramList).toBe(turns[4].paramList)
      expect((await create(record(device), sessionId, 10)).history.map((h) => h.answer)).toEqual([
        first.answer,
        turns[0].answer,
        turns[4].answer,
        `回答${n - 1}`,
      ])
      expect((await create(record(device), sessionId, 0)).history).toEqual([])
    })

    it('refuses an answer of a deleted account and stores nothing of it', async () => {
      const user = await newUser(f.stores, f.clock.t)
      await f.stores.accounts.deleteUser(user.user_id)
      const rec = record({ userId: user.user_id, deviceId: 'd' })
      expect(await f.stores.chat.createRecord(rec, { fresh: 'visit' }, 0)).toBe('noUser')
      expect(await f.stores.chat.findRecord(rec.recordId)).toBeUndefined()
    })

    // sent without waiting, they are written together: each as if it came after those before it
    it('stores creates sent at once as it would one after another, in the order sent', async () => {
      const { chat } = f.stores
      const user = await newUser(f.stores, f.clock.t)
      const gone = await newUser(f.stores, f.clock.t)
      await f.stores.accounts.deleteUser(gone.user_id)
      const device = { deviceId: 'device-1' }
      const first = record(device)
      const { sessionId } = await create(first)
      const at = f.clock.t + 500
      const burst: [NewChatRecord, { sent?: string; fresh: string }, number][] = [
        [record(device, { createdAt: at }), { sent: sessionId, fresh: 'x1' }, 0],
        [record({ userId: gone.user_id, deviceId: 'd' }, { createdAt: at }), { fresh: 'x2' }, 0],
        [record({ userId: user.user_id, deviceId: 'd' }, { createdAt: at }), { fresh: 'mine' }, 0],
        // the visit made just before in the same burst
        [record({ userId: user.user_id, deviceId: 'e' }, { createdAt: at - 1 }), { sent: 'mine', fresh: 'x3' }, 0],
        [record(device, { createdAt: at, state: 'writing', answer: '' }), { sent: sessionId, fresh: 'x4' }, 5],
        [record(device, { createdAt: at }), { sent: sessionId, fresh: 'x5' }, 1],
        // not the device's visit: a new one
        [record({ deviceId: 'device-2' }, { createdAt: at }), { sent: sessionId, fresh: 'theirs' }, 3],
      ]
      const made = await Promise.all(burst.map(([rec, session, turns]) => chat.createRecord(rec, session, turns)))
      const turn = (r: NewChatRecord) => ({ paramList: r.paramList, answer: r.answer })
      expect(made).toEqual([
        { sessionId, history: [] },
        'noUser',
        { sessionId: 'mine', history: [] },
        { sessionId: 'mine', history: [] },
        // the finished turns, those of the same burst among them; the one being written is not
        { sessionId, history: [turn(first), turn(burst[0][0])] },
        { sessionId, history: [turn(burst[0][0])] },
        { sessionId: 'theirs', history: [] },
      ])
      expect(await chat.findRecord(burst[1][0].recordId)).toBeUndefined()
      // one moment: the order written is the order sent
      expect((await chat.sessionTurns(sessionId))?.turns.map((t) => t.record_id)).toEqual(
        [first, burst[0][0], burst[4][0], burst[5][0]].map((r) => r.recordId),
      )
      // a visit is marked as used by the last create sent to it, not the latest in time
      expect((await chat.userSessions(user.user_id, null, 10)).map((s) => [s.session_id, s.updated_at])).toEqual([
        ['mine', at - 1],
      ])
    })

    it('refuses a failing create among others sent at once, and keeps the others', async () => {
      const { chat } = f.stores
      const taken = record({ deviceId: 'd' })
      await create(taken)
      const at = f.clock.t + 500
      const burst: [NewChatRecord, { sent?: string; fresh: string }][] = [
        [record({ deviceId: 'd' }, { createdAt: at }), { fresh: 'v1' }],
        // a record id that is taken
        [record({ deviceId: 'd' }, { createdAt: at, recordId: taken.recordId }), { fresh: 'v2' }],
        [record({ deviceId: 'd' }, { createdAt: at }), { sent: 'v1', fresh: 'v3' }],
        // a visit id that is taken, by the visit made in the same burst
        [record({ deviceId: 'other' }, { createdAt: at }), { sent: 'v1', fresh: 'v1' }],
        [record({ deviceId: 'd' }, { createdAt: at }), { sent: 'v1', fresh: 'v4' }],
      ]
      const outcomes = await Promise.allSettled(burst.map(([rec, session]) => chat.createRecord(rec, session, 0)))
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'])
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : undefined))).toEqual([
        { sessionId: 'v1', history: [] },
        undefined,
        { sessionId: 'v1', history: [] },
        undefined,
        { sessionId: 'v1', history: [] },
      ])
      expect((await chat.sessionTurns('v1'))?.turns.map((t) => t.record_id)).toEqual(
        [burst[0][0], burst[2][0], burst[4][0]].map((r) => r.recordId),
      )
      // the taken id still holds what it held
      expect(await chat.findRecord(taken.recordId)).toMatchObject({ answer: taken.answer, device_id: 'd' })
      expect(await chat.sessionTurns('v2')).toBeUndefined()
    })

    it('settles an answer, ends the unfinished ones with a note, and rates only what exists', async () => {
      const { chat } = f.stores
      const writing = record({ deviceId: 'd' }, { state: 'writing', answer: '' })
      const settled = record({ deviceId: 'd' }, { state: 'writing', answer: '' })
      const cut = record({ deviceId: 'd' }, { state: 'writing', answer: '' })
      for (const r of [writing, settled, cut]) await create(r)
      await chat.settleAnswer(settled.recordId, '写完了', 'done')
      await chat.settleAnswer(cut.recordId, '写到一半', 'failed')

      expect(await chat.unfinishedIds()).toEqual([writing.recordId])
      expect(await chat.failUnfinished('（中断）')).toBe(1)
      expect(await chat.findRecord(writing.recordId)).toEqual({
        record_id: writing.recordId,
        user_id: null,
        device_id: 'd',
        answer: '（中断）',
        blocked_word: null,
        state: 'failed',
      })
      expect(await chat.findRecord(settled.recordId)).toMatchObject({ answer: '写完了', state: 'done' })
      expect(await chat.findRecord(cut.recordId)).toMatchObject({ answer: '写到一半', state: 'failed' })
      expect(await chat.failUnfinished('（中断）')).toBe(0)

      expect(await chat.rate(settled.recordId, 1, f.clock.t)).toBe(true)
      expect(await chat.rate('no-such-record', 1, f.clock.t)).toBe(false)
    })

    it('fails one answer being written, and keeps it failed when its late writer settles it', async () => {
      const { chat } = f.stores
      const writing = record({ deviceId: 'd' }, { state: 'writing', answer: '' })
      const done = record({ deviceId: 'd' })
      for (const r of [writing, done]) await create(r)
      expect(await chat.failWriting(writing.recordId, '写到一半（中断）')).toBe(true)
      expect(await chat.failWriting(writing.recordId, '又一次')).toBe(false)
      expect(await chat.failWriting(done.recordId, '不该改')).toBe(false)
      expect(await chat.failWriting('no-such-record', 'x')).toBe(false)
      // the instance that was writing it comes back too late
      await chat.settleAnswer(writing.recordId, '迟到的全文', 'done')
      expect(await chat.findRecord(writing.recordId)).toMatchObject({ answer: '写到一半（中断）', state: 'failed' })
      expect(await chat.findRecord(done.recordId)).toMatchObject({ answer: done.answer, state: 'done' })
      expect(await chat.unfinishedIds()).toEqual([])
    })

    it('takes a correction of an existing answer from an existing asker only', async () => {
      const { chat } = f.stores
      const user = await newUser(f.stores, f.clock.t)
      const rec = record({ deviceId: 'd' })
      await create(rec)
      const mistake = (recordId: string, asker: ChatAsker) =>
        chat.addMistake({ recordId, asker, text: '应为……', createdAt: f.clock.t })
      expect(await mistake(rec.recordId, { deviceId: 'd' })).toBe('ok')
      expect(await mistake(rec.recordId, { userId: user.user_id, deviceId: 'd' })).toBe('ok')
      expect(await mistake('no-such-record', { deviceId: 'd' })).toBe('noRecord')
      await f.stores.accounts.deleteUser(user.user_id)
      expect(await mistake(rec.recordId, { userId: user.user_id, deviceId: 'd' })).toBe('noUser')
    })

    it('lists a user’s visits by their last turn, then id, after a key; gives and removes them', async () => {
      const { chat } = f.stores
      const user = await newUser(f.stores, f.clock.t)
      const other = await newUser(f.stores, f.clock.t)
      const me = { userId: user.user_id, deviceId: 'd' }
      const at = f.clock.t + 1000
      // fresh ids in an order of their own, so the tie at one moment is broken by id, not by insertion
      const visit = async (fresh: string, createdAt: number, sent?: string) =>
        ((await chat.createRecord(record(me, { createdAt }), { sent, fresh }, 0)) as { sessionId: string }).sessionId
      await visit('s-b', at)
      await visit('s-c', at)
      await visit('s-a', at + 1)
      await visit('s-d', at - 5)
      const firstOfD = record(me, { createdAt: at + 2, state: 'writing', answer: '' })
      await chat.createRecord(firstOfD, { sent: 's-d', fresh: 'unused' }, 0)
      await chat.createRecord(record({ userId: other.user_id, deviceId: 'd' }), { fresh: 's-other' }, 0)
      await chat.createRecord(record({ deviceId: 'd' }), { fresh: 's-device' }, 0)

      const ids = (rows: { session_id: string }[]) => rows.map((r) => r.session_id)
      const all = await chat.userSessions(user.user_id, null, 10)
      expect(ids(all)).toEqual(['s-d', 's-a', 's-c', 's-b'])
      expect(all[0]).toMatchObject({ scene_id: SCENE, updated_at: at + 2, type: expect.any(String) })
      // a visit is named by its first question, not its latest
      expect(JSON.parse(all[0].first_params)).not.toEqual(JSON.parse(firstOfD.paramList))
      expect(ids(await chat.userSessions(user.user_id, null, 2))).toEqual(['s-d', 's-a'])
      expect(ids(await chat.userSessions(user.user_id, { updatedAt: at, sessionId: 's-c' }, 10))).toEqual(['s-b'])
      expect(ids(await chat.userSessions(user.user_id, { updatedAt: at + 1, sessionId: 's-a' }, 10))).toEqual([
        's-c',
        's-b',
      ])

      const d = await chat.sessionTurns('s-d')
      expect(d).toMatchObject({ session_id: 's-d', user_id: user.user_id, scene_id: SCENE })
      expect(d?.turns.map((t) => [t.state, t.stopped_at])).toEqual([
        ['done', null],
        ['writing', null],
      ])
      expect(await chat.sessionTurns('no-such-visit')).toBeUndefined()

      await chat.stopAnswer(firstOfD.recordId, '写到这里', at + 3)
      expect((await chat.sessionTurns('s-d'))?.turns[1]).toMatchObject({
        record_id: firstOfD.recordId,
        answer: '写到这里',
        state: 'done',
        stopped_at: at + 3,
      })

      expect(await chat.removeSessions(user.user_id, ['s-d', 's-d', 's-other', 'no-such-visit'])).toBe(1)
      expect(await chat.findRecord(firstOfD.recordId)).toBeUndefined()
      expect(ids(await chat.userSessions(user.user_id, null, 10))).toEqual(['s-a', 's-c', 's-b'])
      expect(ids(await chat.userSessions(other.user_id, null, 10))).toEqual(['s-other'])
    })

    it('keeps favourites once each, the latest kept first, and refuses a gone user or scene', async () => {
      const { chat } = f.stores
      const user = await newUser(f.stores, f.clock.t)
      const other = await newUser(f.stores, f.clock.t)
      const t = f.clock.t
      expect(await chat.addFavourite(user.user_id, '1201', t)).toBe('ok')
      expect(await chat.addFavourite(user.user_id, '1000', t + 1)).toBe('ok')
      // the same moment: the later kept comes first
      expect(await chat.addFavourite(user.user_id, '1401', t + 1)).toBe('ok')
      // kept again: still at its first time
      expect(await chat.addFavourite(user.user_id, '1201', t + 5)).toBe('ok')
      expect(await chat.addFavourite(other.user_id, '1000', t)).toBe('ok')

      const ids = async (userId: string) => (await chat.favouriteScenes(userId)).map((s) => s.scene_id)
      expect(await ids(user.user_id)).toEqual(['1401', '1000', '1201'])
      expect(await chat.isFavourite(user.user_id, '1401')).toBe(true)
      await chat.removeFavourite(user.user_id, '1401')
      await chat.removeFavourite(user.user_id, 'never-kept')
      expect(await chat.isFavourite(user.user_id, '1401')).toBe(false)
      expect(await ids(user.user_id)).toEqual(['1000', '1201'])
      expect(await ids(other.user_id)).toEqual(['1000'])

      expect(await chat.addFavourite(user.user_id, 'no-such-scene', t)).toBe('noScene')
      expect(await chat.addFavourite('no-such-user', '1201', t)).toBe('noUser')
    })
  })
}
