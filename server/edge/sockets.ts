// WebSocket upgrades, routed by path prefix, on the same HTTP server as the API.
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

/** `rest` is the part of the path after the prefix, still percent-encoded. */
export type SocketHandler = (ws: WebSocket, req: IncomingMessage, rest: string) => void

export class SocketRouter {
  // clients only listen on these sockets; a large frame from one is never legitimate
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  private readonly routes: { prefix: string; handler: SocketHandler }[] = []

  /**
   * `refused` says whether a connection is over a connection cap; `admit` takes an upgrade on a
   * known path as a stream socket, or says it is over a stream cap
   */
  constructor(
    private readonly refused: (socket: Duplex) => boolean = () => false,
    private readonly admit: (req: IncomingMessage, socket: Duplex) => boolean = () => true,
  ) {}

  /** The first registered prefix that matches a path wins. */
  add(prefix: string, handler: SocketHandler): void {
    this.routes.push({ prefix, handler })
  }

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0]
    const route = this.routes.find((r) => path.startsWith(r.prefix))
    if (this.refused(socket) || (route && !this.admit(req, socket))) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (!route) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    socket.on('error', () => socket.destroy())
    this.wss.handleUpgrade(req, socket, head, (ws) => route.handler(ws, req, path.slice(route.prefix.length)))
  }

  get clients(): Set<WebSocket> {
    return this.wss.clients
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate()
    this.wss.close()
  }
}
