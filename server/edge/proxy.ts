// Reverse proxies the operator trusts (the `trustProxy` setting): only a connection from one of
// them has its X-Forwarded-For, -Proto and -Host believed.
import { BlockList, isIP } from 'node:net'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'

/** Says whether a socket's peer address is a trusted proxy. */
export type TrustedProxy = (address: string | undefined) => boolean

/** The headers by which a proxy tells whom it forwards for; a request with any of them did not come straight. */
export const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'x-real-ip']

const LOOPBACK = ['127.0.0.0/8', '::1/128']

/** What is wrong with one `trustProxy` entry, or undefined when it is an address, a range or "loopback". */
export function trustEntryProblem(entry: string): string | undefined {
  if (entry === 'loopback') return undefined
  const [address, bits, ...more] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || more.length > 0) return `“${entry}”不是 IP 地址或地址段`
  if (bits === undefined) return undefined
  const most = family === 4 ? 32 : 128
  if (!/^\d{1,3}$/.test(bits) || Number(bits) > most) return `“${entry}”的前缀长度应为 0 到 ${most}`
  return undefined
}

/** A peer address as it is written for IPv4, also when a dual-stack socket reports it IPv4-mapped. */
function plain(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

/** The trust test for checked `trustProxy` entries; no entries trust nobody. */
export function trustedProxies(entries: readonly string[]): TrustedProxy {
  if (entries.length === 0) return () => false
  const list = new BlockList()
  for (const entry of entries.flatMap((e) => (e === 'loopback' ? LOOPBACK : [e]))) {
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    if (!address) return false
    const a = plain(address)
    const family = isIP(a)
    return family !== 0 && list.check(a, family === 4 ? 'ipv4' : 'ipv6')
  }
}

/**
 * The client's address: walking X-Forwarded-For from the end while the hop it came from is
 * trusted, the first address not vouched for by a trusted proxy.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxy): string {
  let address = req.socket.remoteAddress ?? ''
  if (!trusted(address)) return address
  const header = req.headers['x-forwarded-for']
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')
  for (let i = hops.length - 1; i >= 0 && trusted(address); i--) {
    const hop = hops[i].trim()
    if (isIP(hop) === 0) break
    address = hop
  }
  return address
}

export function hasForwarding(headers: IncomingHttpHeaders): boolean {
  return FORWARDING_HEADERS.some((h) => headers[h] !== undefined)
}
