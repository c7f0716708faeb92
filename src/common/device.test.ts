/*
 * Checks device identity on simulated platforms: the version code, the stable device id, user
 * agent cleaning, the statistics identifiers and the store channel. Most tests build a device with
 * caches of its own, change what the simulated phone answers, and compare the result with the
 * calls, storage writes and logs the platform recorded. Changing a value between two calls on one
 * device shows what is cached and what is asked again. The functions shared per platform are
 * tested separately.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createSimPlatform, createTestContext, seededRandom, type SimPlatformOptions } from '../testing'
import {
  cleanUserAgent,
  createDevice,
  DEVICE_ID_KEY,
  getDeviceData,
  getStoreChannel,
  getVersion,
  getVersionCode,
  randomRawId,
  versionCodeOf,
} from './device'

/**
 * The expected digest comes from Node, so an id is not checked against the platform's own MD5.
 */
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

/**
 * `sim` is the very platform the device reads, so a test can change its values or replace its
 * methods after the device exists.
 */
function deviceOn(sim: SimPlatformOptions = {}) {
  const ctx = createTestContext({ sim })
  return { ctx, sim: ctx.platform, device: createDevice(ctx) }
}

describe('version code rule', () => {
  it.each([
    ['1.1.0', '1100'],
    ['2', '200'],
    ['10', '1000'],
    ['1.2', '1200'],
    ['1.2.3', '1230'],
    ['2.10.1', '2101'],
    ['12.34.5', '12345'],
    ['', '00'],
  ])('%j gives %j', (version, code) => {
    // Padding depends on the length left without the points: "10" has two characters and becomes
    // "1000", "2.10.1" has four and stays "2101", and "12.34.5" keeps all five. The empty version
    // still gets its "00".
    expect(versionCodeOf(version)).toBe(code)
  })

  it('takes the runtime version, else the configured fallback "1.0.0"', () => {
    // An empty version and a throwing query take the same way: both count as "", so the configured
    // "1.0.0" is used and its code is "100" plus one "0".
    for (const [version, name, code] of [
      ['2.3.4', '2.3.4', '2340'],
      ['', '1.0.0', '1000'],
      [new Error('no runtime version'), '1.0.0', '1000'],
    ] as const) {
      const { ctx } = deviceOn({ version })
      expect([getVersion(ctx), getVersionCode(ctx)]).toEqual([name, code])
    }
  })
})

describe('device id', () => {
  it.each([
    ['ANDROID_ID and serial', { androidId: 'a1b2c3', hardwareSerial: 'SER123' }, 'a1b2c3SER123'],
    ['serial "unknown"', { androidId: 'a1b2c3', hardwareSerial: 'unknown' }, 'a1b2c3'],
    ['serial unreadable', { androidId: 'a1b2c3', hardwareSerial: new Error('READ_PHONE_STATE denied') }, 'a1b2c3'],
    ['ANDROID_ID unreadable', { androidId: new Error('no resolver'), hardwareSerial: 'SER123' }, 'SER123'],
  ])('Android, %s: MD5 of what could be read', (_case, device, raw) => {
    const { device: unit, sim } = deviceOn({ device })
    const id = unit.getDeviceId()
    expect(id).toBe(md5(raw))
    expect(sim.storage.json(DEVICE_ID_KEY)).toBe(id)
    // One unreadable identifier is swallowed where it is read and leaves the log empty; a line is
    // written only when building the whole raw id throws.
    expect(sim.logs).toEqual([])
  })

  it('iOS: MD5 of the identifier for vendor', () => {
    const idfv = '0A1B2C3D-4E5F-4061-8293-A4B5C6D7E8F9'
    // The identifier for vendor is hashed alone here, with no serial appended as on Android.
    const { device } = deviceOn({ system: { platform: 'ios' }, device: { idfv } })
    expect(device.getDeviceId()).toBe(md5(idfv))
  })

  it('nothing readable: MD5 of a random UUID-shaped id, the same on every later start', () => {
    const seed = 20240601
    // Neither source gives anything, yet nothing throws: the raw id is simply empty, and that is
    // what calls for the random one.
    const opts: SimPlatformOptions = { seed, device: { androidId: '', hardwareSerial: new Error('denied') } }
    const first = deviceOn(opts)
    const id = first.device.getDeviceId()
    // The same seed replays the platform's random draws, so the expected id can be worked out
    // here.
    expect(id).toBe(md5(randomRawId(seededRandom(seed))))
    expect(id).toMatch(/^[0-9a-f]{32}$/)

    // a later start: new unit, same storage, and the phone now even gives an ANDROID_ID
    const later = createDevice({ platform: first.sim, config: first.ctx.config })
    // Set before the later unit is first asked for its id, so without the stored value the result
    // would be a different hash.
    first.sim.device.values.androidId = 'now-readable'
    expect(later.getDeviceId()).toBe(id)
    // The single write belongs to the first start; the later one found the id and wrote nothing.
    expect(first.sim.storage.writes).toHaveLength(1)
  })

  it('the random id has the UUID shape: dashes, "4" at 14, 8/9/a/b at 19', () => {
    // Positions 14 and 19 could have the right form by chance for one seed, so many seeds are
    // tried.
    for (let seed = 1; seed <= 300; seed++) {
      const raw = randomRawId(seededRandom(seed))
      expect(raw).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })

  // The rule at position 19 is (v & 3) | 8. A drawn 7 gives 3, then 11, which is "b"; 9 gives 1,
  // then 9. Letters count as 0, so "a" and "f" both end as "8".
  it.each([
    ['0', '8'],
    ['1', '9'],
    ['2', 'a'],
    ['3', 'b'],
    ['4', '8'],
    ['7', 'b'],
    ['9', '9'],
    ['a', '8'],
    ['f', '8'],
  ])('a drawn %j at position 19 becomes %j', (drawn, expected) => {
    const draws = Array.from({ length: 36 }, (_, i) => (i === 19 ? parseInt(drawn, 16) : 5))
    let i = 0
    // Undoes the scaling in randomRawId: for 7, 7.5 / 16 times 16 is 7.5 again and floors to 7.
    // One draw is used per position, even for those overwritten later, so draw 19 lands at
    // raw[19].
    const raw = randomRawId(() => (draws[i++] + 0.5) / 16)
    expect(raw[19]).toBe(expected)
  })

  it('a stored id is returned unchanged, whatever its form, and read from storage once', () => {
    const { device, sim } = deviceOn({ storage: { [DEVICE_ID_KEY]: JSON.stringify('legacy-ID 42') } })
    let reads = 0
    // Bound to the storage object because it is called on its own once the method has been
    // replaced.
    const read = sim.storage.read.bind(sim.storage)
    sim.storage.read = (key: string) => {
      // Only the device id's key is counted, so reads of other keys cannot upset the result.
      if (key === DEVICE_ID_KEY) reads++
      return read(key)
    }
    expect([device.getDeviceId(), device.getDeviceId(), device.getDeviceId()]).toEqual(Array(3).fill('legacy-ID 42'))
    expect(reads).toBe(1)
    expect(sim.storage.writes).toEqual([])
  })

  // The first text fails to parse, '""' parses to an empty text, and 123 and null parse to values
  // that are not texts. All four lead to a new id, which overwrites the stored value.
  it.each([['not json{'], ['""'], ['123'], ['null']])('a stored %j counts as none and is replaced', (raw) => {
    const { device, sim } = deviceOn({ storage: { [DEVICE_ID_KEY]: raw }, device: { androidId: 'a1' } })
    expect(device.getDeviceId()).toBe(md5('a1'))
    expect(sim.storage.json(DEVICE_ID_KEY)).toBe(md5('a1'))
  })

  it('a failure building the raw id is logged as JSON and the random id takes over', () => {
    const { device, sim } = deviceOn()
    // This query is the one step of building the raw id that is not guarded, so its error reaches
    // the catch that logs it.
    sim.system.info = () => {
      throw new Error('system info unavailable')
    }
    const id = device.getDeviceId()
    expect(id).toMatch(/^[0-9a-f]{32}$/)
    expect(sim.logs).toHaveLength(1)
    expect(sim.logs[0].startsWith('生成设备ID异常：')).toBe(true)
    // Matches the message alone, leaving room for other fields in the logged JSON.
    expect(JSON.parse(sim.logs[0].slice('生成设备ID异常：'.length))).toMatchObject({
      message: 'system info unavailable',
    })
  })
})

describe('user agent cleaning', () => {
  it.each([
    [
      'the immersive token with brackets and a number',
      'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (Immersed/24.0) Mobile Safari/537.36',
      'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 Mobile Safari/537.36',
    ],
    [
      'our product token',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Mobile/15E148 Corvanta/1.1.0',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) Mobile/15E148',
    ],
    ['both, at the start', '(Immersed/47) Corvanta/1.1.0 Mozilla/5.0 Mobile', 'Mozilla/5.0 Mobile'],
    [
      'a browser user agent',
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36',
      'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36',
    ],
  ])('%s', (_case, ua, cleaned) => {
    // Tokens are cut at single spaces and joined again, so a removed token takes one space with it
    // and leaves no double space. Text without a mark comes back unchanged.
    expect(cleanUserAgent(ua)).toBe(cleaned)
  })
})

describe('device data', () => {
  it('Android: imei, ANDROID_ID, OAID and the cleaned user agent; identifiers read once', async () => {
    const { sim, device } = deviceOn({
      device: { androidId: 'aid-1', oaid: 'oaid-1', userAgent: 'Mozilla/5.0 (Immersed/24) Mobile' },
    })
    const data = await device.getDeviceData()
    expect(data).toEqual({ imei: '', androidId: 'aid-1', oaid: 'oaid-1', ua: 'Mozilla/5.0 Mobile' })
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(data)).toEqual(['imei', 'androidId', 'oaid', 'ua'])
    await device.getDeviceData()
    // Two calls, one read each. The OAID is left out of this check because it is asked for on
    // every call.
    expect([sim.device.calls.androidId, sim.device.calls.userAgent]).toEqual([1, 1])
  })

  it('Android: a failing OAID service gives the last OAID it delivered, or ""', async () => {
    const { sim, device } = deviceOn({ device: { oaid: () => Promise.reject(new Error('OAID service missing')) } })
    // Nothing has been delivered yet, so the cache is still empty and the field is "".
    expect((await device.getDeviceData()) as { oaid: string }).toMatchObject({ oaid: '' })
    sim.device.values.oaid = 'oaid-2'
    expect(await device.getDeviceData()).toMatchObject({ oaid: 'oaid-2' })
    // From here on the failing and the empty answer both leave the cached "oaid-2" in place, since
    // only a text that is not empty replaces it.
    sim.device.values.oaid = new Error('thrown')
    expect(await device.getDeviceData()).toMatchObject({ oaid: 'oaid-2' })
    sim.device.values.oaid = ''
    expect(await device.getDeviceData()).toMatchObject({ oaid: 'oaid-2' })
  })

  it('iOS: IDFA, IDFV and the user agent, no Android fields', async () => {
    const { device } = deviceOn({
      system: { platform: 'ios' },
      device: { idfa: 'IDFA-1', idfv: 'IDFV-1', userAgent: 'UA Corvanta/1.1.0' },
    })
    const data = await device.getDeviceData()
    // The user agent's second token carries the "Corvanta/" mark and is dropped, leaving "UA".
    expect(data).toEqual({ idfa: 'IDFA-1', idfv: 'IDFV-1', ua: 'UA' })
  })

  it('an unreadable identifier is "" and is asked again next time', async () => {
    const { sim, device } = deviceOn({
      device: { androidId: new Error('denied'), userAgent: new Error('no web view') },
    })
    expect(await device.getDeviceData()).toMatchObject({ androidId: '', ua: '' })
    sim.device.values.androidId = 'aid-late'
    // A failed read is kept as "", which counts as not cached, so the next call asks the phone
    // again and picks up the late value.
    expect(await device.getDeviceData()).toMatchObject({ androidId: 'aid-late' })
  })

  it('the shared functions keep one cache per platform', async () => {
    const ctx = createTestContext({ sim: { device: { androidId: 'aid-3' } } })
    await getDeviceData(ctx)
    await getDeviceData(ctx)
    // Both calls go through the unit kept for this platform object, so the second finds the cache
    // filled.
    expect(ctx.platform.device.calls.androidId).toBe(1)
    // A different platform object gets a unit and caches of its own; otherwise "aid-3" would come
    // back here.
    const other = createTestContext({ platform: createSimPlatform({ device: { androidId: 'aid-4' } }) })
    expect(await getDeviceData(other)).toMatchObject({ androidId: 'aid-4' })
  })
})

describe('store channel', () => {
  it.each([
    ['Android, channel in the package', 'android', 'huawei', 'huawei'],
    ['Android, no channel', 'android', '', 'umeng'],
    ['Android, lookup fails', 'android', new Error('CommonUtils missing'), 'umeng'],
    ['iOS', 'ios', 'ignored', 'IOS'],
  ])('%s: %j', (_case, platform, appChannel, expected) => {
    const ctx = createTestContext({ sim: { system: { platform }, device: { appChannel } } })
    // On iOS the package channel is not asked for, so "ignored" has no effect. On Android an empty
    // and a failing lookup both fall back to the configured storeChannel.
    expect(getStoreChannel(ctx)).toBe(expected)
  })
})
