// The HTTP server with time-outs for slow clients and caps on open connections, overall and per
// client address. A connection over a cap is answered at once (429) and closed, not left to hang.
// Answer-stream sockets are counted apart from HTTP connections, so idle streams cannot take the
// room of new HTTP clients.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { Limits } from './limits'
import { clientAddress, type TrustedProxy } from './proxy'

/** how long a connection over a cap may take to send the request it is refused */
const REFUSED_GRACE_MS = 2000

export const BUSY_BODY = { code: 429, message: '连接过多，请稍后再试' }
export const BUSY_ENVELOPE = { reCode: '1010', reMsg: '服务繁忙，请稍后再试', data: '' }
const TIMEOUT_BODY = JSON.stringify({ code: 408, message: 'Request Timeout' })

export interface GuardedServer {
  server: Server
  /** whether this connection is over a cap and is to be refused */
  refused(socket: object): boolean
  /**
   * Takes an upgraded connection as a stream socket: out of the HTTP counts, into the stream
   * counts of its client. False when that is over a stream cap (the caller refuses it).
   */
  admitStream(req: IncomingMessage, socket: Duplex): boolean
}

export function busyReply(req: IncomingMessage, res: ServerResponse): void {
  const body = JSON.stringify((req.url ?? '').startsWith('/common') ? BUSY_ENVELOPE : BUSY_BODY)
  res.writeHead(429, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  })
  res.end(body)
}

/** A request whose body did not arrive in time: answered 408 if nothing was answered yet, and its connection closed. */
function cutOff(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket
  if (!res.headersSent && res.writable) {
    res.writeHead(408, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(TIMEOUT_BODY),
      connection: 'close',
    })
    res.end(TIMEOUT_BODY, () => socket.destroySoon())
    // a client that does not read the answer does not hold the socket either
    socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy())
  } else {
    socket.destroy()
  }
}

class Counter {
  private readonly counts = new Map<string, number>()
  total = 0

  add(key: string): number {
    const n = (this.counts.get(key) ?? 0) + 1
    this.counts.set(key, n)
    this.total++
    return n
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0
  }

  remove(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1
    if (n <= 0) this.counts.delete(key)
    else this.counts.set(key, n)
    this.total--
  }
}

interface Tracked {
  /** the peer address; a trusted proxy's connections are not under the per-address cap */
  address: string
  perAddress: boolean
  /** the client key of a stream socket, once upgraded */
  stream?: string
}

export function guardedServer(
  limits: Limits,
  handler: RequestListener,
  trusted: TrustedProxy = () => false,
): GuardedServer {
  const requestTimeout = limits.requestTimeoutMs
  const over = new WeakSet<object>()
  const tracked = new WeakMap<object, Tracked>()
  const http = new Counter()
  const httpPerAddress = new Counter()
  const streams = new Counter()
  // a trusted proxy's connections carry many clients: its requests in flight are counted per client
  const proxied = new Counter()
  // requests whose body has not ended, and since when
  const unfinished = new Map<IncomingMessage, { res: ServerResponse; since: number }>()
  const checkEvery = Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4)))

  const server = createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(limits.headersTimeoutMs, requestTimeout),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // the time-outs are only looked at this often
      connectionsCheckingInterval: checkEvery,
    },
    (req, res) => {
      if (over.has(req.socket)) return busyReply(req, res)
      if (tracked.get(req.socket)?.perAddress === false) {
        const client = clientAddress(req, trusted)
        if (proxied.add(client) > limits.maxConnectionsPerAddress) {
          proxied.remove(client)
          return busyReply(req, res)
        }
        res.once('close', () => proxied.remove(client))
      }
      // no listeners per request: the sweep drops those that have ended
      if (!req.complete) unfinished.set(req, { res, since: Date.now() })
      handler(req, res)
    },
  )

  // The service's own deadline for a request's whole body, whatever Node's connection check does.
  const sweep = setInterval(() => {
    const now = Date.now()
    for (const [req, { res, since }] of unfinished) {
      if (req.complete || req.socket.destroyed) unfinished.delete(req)
      else if (now - since >= requestTimeout) {
        unfinished.delete(req)
        cutOff(req, res)
      }
    }
  }, checkEvery)
  sweep.unref()
  server.on('close', () => clearInterval(sweep))

  // before the HTTP layer's own listener, so the count is right for the first request
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const t: Tracked = { address, perAddress: !trusted(address) }
    tracked.set(socket, t)
    http.add('')
    const mine = t.perAddress ? httpPerAddress.add(address) : 0
    socket.once('close', () => {
      if (t.stream !== undefined) {
        streams.remove(t.stream)
        return
      }
      http.remove('')
      if (t.perAddress) httpPerAddress.remove(address)
    })
    if (http.total > limits.maxConnections || mine > limits.maxConnectionsPerAddress) {
      over.add(socket)
      socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy())
    }
  })

  return {
    server,
    refused: (socket) => over.has(socket),
    admitStream(req, socket) {
      const t = tracked.get(socket)
      if (!t || t.stream !== undefined) return false
      const client = clientAddress(req, trusted)
      if (streams.total >= limits.maxStreamSockets || streams.count(client) >= limits.maxStreamSocketsPerAddress) {
        return false
      }
      http.remove('')
      if (t.perAddress) httpPerAddress.remove(t.address)
      t.stream = client
      streams.add(client)
      return true
    },
  }
}
