// The contract of ReportStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewReport } from '../reports'
import { newUser, type MakeStores, type StoreFixture } from './fixture'

export function describeReportStore(make: MakeStores): void {
  describe('ReportStore', () => {
    let f: StoreFixture
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    it('takes a report of what exists, and refuses one naming a gone user, scene or answer', async () => {
      const user = await newUser(f.stores, f.clock.t)
      const made = await f.stores.chat.createRecord(
        {
          recordId: 'r1',
          asker: { deviceId: 'd' },
          sceneId: '1000',
          exampleId: null,
          paramList: '[]',
          answer: '回答',
          blockedWord: null,
          createdAt: f.clock.t,
          state: 'done',
        },
        { fresh: 'visit' },
        0,
      )
      expect(made).not.toBe('noUser')
      const report = (more: Partial<NewReport>): NewReport => ({
        asker: { deviceId: 'd' },
        reason: '其他',
        detail: '说明',
        createdAt: f.clock.t,
        images: [
          { mime: 'image/png', bytes: Buffer.from([1, 2, 3]) },
          { mime: 'image/jpeg', bytes: Buffer.from([4]) },
        ],
        ...more,
      })
      const cases: [Partial<NewReport>, string][] = [
        [{}, 'ok'],
        [{ asker: { userId: user.user_id, deviceId: 'd' }, sceneId: '1000', recordId: 'r1' }, 'ok'],
        [{ asker: { userId: 'no-such-user', deviceId: 'd' } }, 'noUser'],
        [{ sceneId: 'no-such-scene' }, 'noScene'],
        [{ recordId: 'no-such-record' }, 'noRecord'],
      ]
      for (const [more, outcome] of cases) expect(await f.stores.reports.addReport(report(more)), outcome).toBe(outcome)
    })
  })
}
