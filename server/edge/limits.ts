// The service's limits at its edge: time-outs, connection caps, the nonce cache, SMS and
// statistics rates. Each is a setting (settings.json "limits"); these are the defaults.

export interface Limits {
  /** a whole request, headers and body, must arrive within this */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** an idle kept-alive connection is closed after this */
  keepAliveTimeoutMs: number
  /** open HTTP connections over all clients, and from one client address (a trusted proxy's: requests in flight per client) */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** open answer-stream sockets, counted apart so they never take the room of HTTP clients */
  maxStreamSockets: number
  maxStreamSocketsPerAddress: number
  /** a stream socket that has carried no answer for this long is closed */
  streamIdleMs: number
  /** nonces remembered within the timestamp window; beyond either cap new requests are refused */
  nonceCacheEntries: number
  nonceCacheBytes: number
  /** of those, what one client address may hold, and one device (did) on that address */
  nonceQuotaPerAddress: number
  nonceQuotaPerDevice: number
  /** signed requests a minute from one client address, and from one device on it */
  requestsPerAddressPerMinute: number
  requestsPerDevicePerMinute: number
  /**
   * SMS codes: sends per number, per device and per client address in a day; wrong tries at a
   * number from one device in a day (the device must then ask for a new code); sends per client
   * address in a minute; sends per minute overall, far above what one address may send, for floods
   */
  smsPerPhonePerDay: number
  smsFailuresPerPhonePerDay: number
  smsPerDevicePerDay: number
  smsPerAddressPerDay: number
  smsPerAddressPerMinute: number
  smsPerMinute: number
  /** new accounts made from one client address and from one device in an hour */
  accountsPerAddressPerHour: number
  accountsPerDevicePerHour: number
  /** statistics reports per device and per client address in a minute */
  reportsPerDevicePerMinute: number
  reportsPerAddressPerMinute: number
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 100,
  maxStreamSockets: 2_000,
  maxStreamSocketsPerAddress: 50,
  streamIdleMs: 300_000,
  nonceCacheEntries: 2_000_000,
  nonceCacheBytes: 64 * 1024 * 1024,
  nonceQuotaPerAddress: 30_000,
  nonceQuotaPerDevice: 3_000,
  requestsPerAddressPerMinute: 6_000,
  requestsPerDevicePerMinute: 600,
  smsPerPhonePerDay: 10,
  smsFailuresPerPhonePerDay: 15,
  smsPerDevicePerDay: 20,
  smsPerAddressPerDay: 60,
  smsPerAddressPerMinute: 5,
  smsPerMinute: 300,
  accountsPerAddressPerHour: 10,
  accountsPerDevicePerHour: 5,
  reportsPerDevicePerMinute: 60,
  reportsPerAddressPerMinute: 600,
}

/** The accepted range of each limit. */
export const LIMIT_RANGES: { [K in keyof Limits]: [number, number] } = {
  requestTimeoutMs: [100, 600_000],
  headersTimeoutMs: [100, 600_000],
  keepAliveTimeoutMs: [100, 600_000],
  maxConnections: [1, 1_000_000],
  maxConnectionsPerAddress: [1, 1_000_000],
  maxStreamSockets: [1, 1_000_000],
  maxStreamSocketsPerAddress: [1, 1_000_000],
  streamIdleMs: [1_000, 86_400_000],
  nonceCacheEntries: [1, 100_000_000],
  nonceCacheBytes: [1024, 4 * 1024 * 1024 * 1024],
  nonceQuotaPerAddress: [1, 100_000_000],
  nonceQuotaPerDevice: [1, 100_000_000],
  requestsPerAddressPerMinute: [1, 100_000_000],
  requestsPerDevicePerMinute: [1, 100_000_000],
  smsPerPhonePerDay: [1, 1_000_000],
  smsFailuresPerPhonePerDay: [1, 1_000_000],
  smsPerDevicePerDay: [1, 1_000_000],
  smsPerAddressPerDay: [1, 1_000_000],
  smsPerAddressPerMinute: [1, 1_000_000],
  smsPerMinute: [1, 1_000_000],
  accountsPerAddressPerHour: [1, 1_000_000],
  accountsPerDevicePerHour: [1, 1_000_000],
  reportsPerDevicePerMinute: [1, 1_000_000],
  reportsPerAddressPerMinute: [1, 1_000_000],
}
