// The HTTP server with time-outs for slow clients and caps on open connections, overall and per
// client address. A connection over a cap is answered at once (429) and closed, not left to hang.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { Limits } from './limits'

/** how long a connection over a cap may take to send the request it is refused */
const REFUSED_GRACE_MS = 2000

export const BUSY_BODY = { code: 429, message: '连接过多，请稍后再试' }
export const BUSY_ENVELOPE = { reCode: '1010', reMsg: '服务繁忙，请稍后再试', data: '' }

export interface GuardedServer {
  server: Server
  /** whether this connection is over a cap and is to be refused */
  refused(socket: object): boolean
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

export function guardedServer(limits: Limits, handler: RequestListener): GuardedServer {
  const requestTimeout = limits.requestTimeoutMs
  const over = new WeakSet<object>()
  const perAddress = new Map<string, number>()
  let open = 0

  const server = createServer(
    {
      requestTimeout,
      headersTimeout: Math.min(limits.headersTimeoutMs, requestTimeout),
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // the time-outs are only looked at this often
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
    (req, res) => {
      if (over.has(req.socket)) busyReply(req, res)
      else handler(req, res)
    },
  )

  // before the HTTP layer's own listener, so the count is right for the first request
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = (perAddress.get(address) ?? 0) + 1
    open++
    perAddress.set(address, mine)
    socket.once('close', () => {
      open--
      const n = (perAddress.get(address) ?? 1) - 1
      if (n <= 0) perAddress.delete(address)
      else perAddress.set(address, n)
    })
    if (open > limits.maxConnections || mine > limits.maxConnectionsPerAddress) {
      over.add(socket)
      socket.setTimeout(REFUSED_GRACE_MS, () => socket.destroy())
    }
  })

  return { server, refused: (socket) => over.has(socket) }
}
