// Nonces seen while their timestamp can still be accepted. The app's nonce is 10 digits or capitals,
// which is a number below 36^10 < 2^53: the check is an open-addressing table of those numbers in
// typed arrays (no object, no string per nonce), and expiry goes by buckets of one second, so it
// costs only what expires. Each client (its address, and its device on that address) may hold only
// its own share, so one client filling the cache locks out itself alone. A store (optional) keeps
// them across a restart.
import type { NonceStore } from '../store/nonces'

export interface NonceCacheLimits {
  /** all clients together: nonces, and the bytes they take */
  entries: number
  bytes: number
  /** what one client address may hold at once, and one device on that address */
  perAddress: number
  perDevice: number
}

export type NonceVerdict = 'fresh' | 'replay' | 'full' | 'quota'

/** who sent a request: its address and its device id */
export interface NonceClient {
  address: string
  device: string
}

/** the marginal cost of one nonce: two table slots (key and expiry, the table at most half full) and its bucket place */
export const NONCE_ENTRY_BYTES = 2 * (8 + 4) + 8 + 8
/** the table is pruned at most this often; the memory is pruned on every call */
const STORE_PRUNE_MS = 1000
const MIN_SLOTS = 1024

const CHAR_VALUE = new Int8Array(128).fill(-1)
for (let i = 0; i < 36; i++) CHAR_VALUE['0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ'.charCodeAt(i)] = i

/** The nonce as a number plus one (0 marks an empty slot), or -1 when it is not the app's form. */
export function nonceKey(nonce: string): number {
  if (nonce.length !== 10) return -1
  let n = 0
  for (let i = 0; i < 10; i++) {
    const c = nonce.charCodeAt(i)
    const v = c < 128 ? CHAR_VALUE[c] : -1
    if (v < 0) return -1
    n = n * 36 + v
  }
  return n + 1
}

interface Holder {
  key: string
  n: number
  /** the address's holder, for a device's */
  parent?: Holder
}

/** the nonces that expire in one second, with who holds each */
interface Bucket {
  keys: Float64Array
  holders: (Holder | undefined)[]
  length: number
}

export class NonceCache {
  private keys = new Float64Array(MIN_SLOTS)
  /** the second each slot's nonce expires in */
  private expiries = new Uint32Array(MIN_SLOTS)
  private count = 0
  private readonly buckets = new Map<number, Bucket>()
  private oldest = Number.POSITIVE_INFINITY
  private readonly addresses = new Map<string, Holder>()
  private readonly devices = new Map<string, Holder>()
  private nextStorePrune = 0

  constructor(
    private readonly limits: NonceCacheLimits,
    private readonly store?: NonceStore,
  ) {}

  /** A cache that starts with the nonces the store still remembers (held by no client: who sent them is not kept). */
  static async load(limits: NonceCacheLimits, store: NonceStore, now = Date.now()): Promise<NonceCache> {
    const cache = new NonceCache(limits, store)
    await store.load(now, (nonce, expiresAt) => {
      const key = nonceKey(nonce)
      if (key > 0 && expiresAt > now) cache.remember(key, Math.ceil(expiresAt / 1000), undefined)
    })
    return cache
  }

  /** Whether the nonce is new (and now remembered until expiresAt), used already, or cannot be kept. */
  check(nonce: string, expiresAt: number, now: number, client?: NonceClient): NonceVerdict {
    this.expire(now)
    const key = nonceKey(nonce)
    if (key < 0) throw new Error('nonce is not 10 digits or capitals')
    if (this.find(key) >= 0) return 'replay'
    let device: Holder | undefined
    if (client) {
      const address = this.addresses.get(client.address)
      const held = this.devices.get(`${client.address}\n${client.device}`)
      if ((address?.n ?? 0) >= this.limits.perAddress || (held?.n ?? 0) >= this.limits.perDevice) return 'quota'
    }
    if (this.count >= this.limits.entries || (this.count + 1) * NONCE_ENTRY_BYTES > this.limits.bytes) return 'full'
    if (client) device = this.holder(client)
    this.remember(key, Math.ceil(expiresAt / 1000), device)
    this.store?.add(nonce, expiresAt)
    return 'fresh'
  }

  get size(): number {
    return this.count
  }

  /** what the nonces are counted as against the byte cap */
  get bytes(): number {
    return this.count * NONCE_ENTRY_BYTES
  }

  /** what the table and the buckets take now */
  get allocatedBytes(): number {
    let b = this.keys.byteLength + this.expiries.byteLength
    for (const bucket of this.buckets.values()) b += bucket.keys.byteLength + bucket.holders.length * 8
    return b
  }

  /** the nonces one client holds now */
  heldBy(client: NonceClient): number {
    return this.devices.get(`${client.address}\n${client.device}`)?.n ?? 0
  }

  private holder(client: NonceClient): Holder {
    let address = this.addresses.get(client.address)
    if (!address) {
      address = { key: client.address, n: 0 }
      this.addresses.set(client.address, address)
    }
    const key = `${client.address}\n${client.device}`
    let device = this.devices.get(key)
    if (!device) {
      device = { key, n: 0, parent: address }
      this.devices.set(key, device)
    }
    return device
  }

  private release(device: Holder): void {
    if (--device.n === 0) this.devices.delete(device.key)
    const address = device.parent as Holder
    if (--address.n === 0) this.addresses.delete(address.key)
  }

  private remember(key: number, second: number, device: Holder | undefined): void {
    if (this.find(key) >= 0) return
    if ((this.count + 1) * 2 > this.keys.length) this.resize(this.keys.length * 2)
    this.insert(key, second)
    this.count++
    let bucket = this.buckets.get(second)
    if (!bucket) {
      bucket = { keys: new Float64Array(16), holders: [], length: 0 }
      this.buckets.set(second, bucket)
      if (second < this.oldest) this.oldest = second
    }
    if (bucket.length === bucket.keys.length) {
      const grown = new Float64Array(bucket.keys.length * 2)
      grown.set(bucket.keys)
      bucket.keys = grown
    }
    bucket.keys[bucket.length] = key
    if (device) {
      bucket.holders[bucket.length] = device
      device.n++
      ;(device.parent as Holder).n++
    }
    bucket.length++
  }

  /** Forgets the nonces expired by now (each check does this first). */
  expire(now: number): void {
    const last = Math.floor(now / 1000)
    if (this.oldest <= last) {
      // after a jump of the clock, the buckets left are fewer than the seconds passed
      if (last - this.oldest > this.buckets.size) {
        for (const [second, bucket] of this.buckets) if (second <= last) this.drop(second, bucket)
      } else {
        for (let s = this.oldest; s <= last; s++) {
          const bucket = this.buckets.get(s)
          if (bucket) this.drop(s, bucket)
        }
      }
      this.oldest = Number.POSITIVE_INFINITY
      for (const second of this.buckets.keys()) if (second < this.oldest) this.oldest = second
      if (this.keys.length > MIN_SLOTS && this.count * 8 < this.keys.length) {
        let slots = MIN_SLOTS
        while (slots < this.count * 4) slots *= 2
        this.resize(slots)
      }
    }
    if (this.store && now >= this.nextStorePrune) {
      this.store.expire(now)
      this.nextStorePrune = now + STORE_PRUNE_MS
    }
  }

  private drop(second: number, bucket: Bucket): void {
    for (let i = 0; i < bucket.length; i++) {
      const slot = this.find(bucket.keys[i])
      if (slot >= 0 && this.expiries[slot] === second) {
        this.remove(slot)
        this.count--
      }
      const device = bucket.holders[i]
      if (device) this.release(device)
    }
    this.buckets.delete(second)
  }

  // ------------------------------------------------ the table: linear probing on a multiplicative hash

  private slotOf(key: number): number {
    // both halves of the 52-bit number, mixed
    const lo = key >>> 0
    const hi = (key / 4294967296) >>> 0
    return (Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b) >>> 0) & (this.keys.length - 1)
  }

  private find(key: number): number {
    const mask = this.keys.length - 1
    for (let i = this.slotOf(key); ; i = (i + 1) & mask) {
      const k = this.keys[i]
      if (k === key) return i
      if (k === 0) return -1
    }
  }

  private insert(key: number, second: number): void {
    const mask = this.keys.length - 1
    let i = this.slotOf(key)
    while (this.keys[i] !== 0) i = (i + 1) & mask
    this.keys[i] = key
    this.expiries[i] = second
  }

  /** empties a slot and moves back the entries after it that would no longer be found */
  private remove(slot: number): void {
    const mask = this.keys.length - 1
    let hole = slot
    for (let i = (slot + 1) & mask; this.keys[i] !== 0; i = (i + 1) & mask) {
      const home = this.slotOf(this.keys[i])
      // the entry at i may fill the hole when its home is not between the hole and i (cyclically)
      if (hole <= i ? home <= hole || home > i : home <= hole && home > i) {
        this.keys[hole] = this.keys[i]
        this.expiries[hole] = this.expiries[i]
        hole = i
      }
    }
    this.keys[hole] = 0
    this.expiries[hole] = 0
  }

  private resize(slots: number): void {
    const keys = this.keys
    const expiries = this.expiries
    this.keys = new Float64Array(slots)
    this.expiries = new Uint32Array(slots)
    for (let i = 0; i < keys.length; i++) if (keys[i] !== 0) this.insert(keys[i], expiries[i])
  }
}
