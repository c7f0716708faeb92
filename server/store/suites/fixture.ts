// What the repository suites run on: a fresh, seeded set of stores of one engine, with the clock
// they were given. Each engine's test file makes these; the suites see only the interfaces.
import type { UserRow } from '../accounts'
import type { Stores } from '../stores'

export interface StoreFixture {
  stores: Stores
  /** the time the stores were given, moved by hand */
  clock: { t: number; advance(ms: number): void }
  /** sets a column of a scene behind the stores' back, as an operator's edit of the database would */
  editScene(sceneId: string, column: 'scene_name' | 'instruction', value: string): Promise<void>
  close(): Promise<void>
}

export type MakeStores = () => Promise<StoreFixture>

let serial = 0

/** A user who signed in by phone, stored. */
export function newUser(stores: Stores, at: number, phone?: string): Promise<UserRow> {
  serial++
  const id = `u${serial.toString(16).padStart(8, '0')}${Math.random().toString(16).slice(2, 10)}`
  const number = phone ?? `139${String(serial).padStart(8, '0')}`
  return stores.accounts.findOrCreateUser({
    user_id: id,
    login_type: 'phone',
    open_id: number,
    union_id: '',
    phone: number,
    user_name: 'someone',
    user_img: '',
    created_at: at,
  })
}
