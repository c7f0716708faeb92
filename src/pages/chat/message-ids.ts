// The ids of the stream messages a page has handled, kept for the page's life. The service names
// messages with 32 lower-case hex digits: those are held as four 32-bit words in an open-addressed
// table (16 bytes an id, plus the table's slack), any other id as its text. Past a large cap the
// older half goes, so a session of days stays bounded while every recent id is still known.

const HEX_ID = /^[0-9a-f]{32}$/
const WORDS = 4
const FIRST_SLOTS = 64

/** one generation of ids: the packed table and the texts that do not pack */
class Generation {
  private words = new Uint32Array(FIRST_SLOTS * WORDS)
  private slots = FIRST_SLOTS
  private packed = 0
  /** the all-zero id, which is also the mark of an empty slot */
  private zero = false
  private readonly texts = new Set<string>()

  get size(): number {
    return this.packed + (this.zero ? 1 : 0) + this.texts.size
  }

  has(id: string): boolean {
    const w = pack(id)
    if (!w) return this.texts.has(id)
    if (isZero(w)) return this.zero
    return this.find(w) >= 0
  }

  /** adds an id known to be absent */
  add(id: string): void {
    const w = pack(id)
    if (!w) this.texts.add(id)
    else if (isZero(w)) this.zero = true
    else {
      if ((this.packed + 1) * 4 > this.slots * 3) this.grow()
      this.put(w)
    }
  }

  /** the slot of `w`, or -1 */
  private find(w: Uint32Array): number {
    const mask = this.slots - 1
    for (let s = slotOf(w) & mask; ; s = (s + 1) & mask) {
      const at = s * WORDS
      const t = this.words
      if (t[at] === 0 && t[at + 1] === 0 && t[at + 2] === 0 && t[at + 3] === 0) return -1
      if (t[at] === w[0] && t[at + 1] === w[1] && t[at + 2] === w[2] && t[at + 3] === w[3]) return s
    }
  }

  private put(w: Uint32Array): void {
    const mask = this.slots - 1
    const t = this.words
    let s = slotOf(w) & mask
    while (t[s * WORDS] !== 0 || t[s * WORDS + 1] !== 0 || t[s * WORDS + 2] !== 0 || t[s * WORDS + 3] !== 0) {
      s = (s + 1) & mask
    }
    t.set(w, s * WORDS)
    this.packed++
  }

  private grow(): void {
    const old = this.words
    this.slots *= 2
    this.words = new Uint32Array(this.slots * WORDS)
    this.packed = 0
    const w = new Uint32Array(WORDS)
    for (let at = 0; at < old.length; at += WORDS) {
      if (old[at] === 0 && old[at + 1] === 0 && old[at + 2] === 0 && old[at + 3] === 0) continue
      w.set(old.subarray(at, at + WORDS))
      this.put(w)
    }
  }
}

const scratch = new Uint32Array(WORDS)

/** the id's four words (a shared scratch array), or null for an id that does not pack */
function pack(id: string): Uint32Array | null {
  if (id.length !== 32 || !HEX_ID.test(id)) return null
  for (let i = 0; i < WORDS; i++) scratch[i] = parseInt(id.slice(i * 8, i * 8 + 8), 16)
  return scratch
}

const isZero = (w: Uint32Array): boolean => (w[0] | w[1] | w[2] | w[3]) === 0

function slotOf(w: Uint32Array): number {
  // the service's ids are random, but not every bit of them is (a UUID's version digits)
  let h = Math.imul(w[0] ^ 0x9e3779b9, 0x85ebca6b)
  h = Math.imul(h ^ w[1] ^ (h >>> 13), 0xc2b2ae35)
  h = Math.imul(h ^ w[2] ^ (h >>> 16), 0x85ebca6b)
  h = Math.imul(h ^ w[3] ^ (h >>> 13), 0xc2b2ae35)
  return (h ^ (h >>> 16)) >>> 0
}

export class MessageIdSet {
  private current = new Generation()
  private older: Generation | null = null

  /** @param cap the most ids held; at least the last half of them are always known */
  constructor(private readonly cap = 1 << 18) {}

  get size(): number {
    return this.current.size + (this.older?.size ?? 0)
  }

  has(id: string): boolean {
    return this.current.has(id) || (this.older?.has(id) ?? false)
  }

  /** true when the id is new (and now held); false for one handled before */
  add(id: string): boolean {
    if (this.has(id)) return false
    if (this.current.size >= Math.max(1, this.cap >> 1)) {
      this.older = this.current
      this.current = new Generation()
    }
    this.current.add(id)
    return true
  }
}
