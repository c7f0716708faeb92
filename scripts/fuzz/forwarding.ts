// Forwarding headers from many client addresses, some of them trusted proxies: generated
// X-Forwarded-For/-Proto/-Host and Forwarded values against the served addresses, the outbox,
// the envelope and the stream upgrade. Fails on any 5xx, a served address that follows a client
// the service does not trust or is not an address at all, an outbox that answers a forwarded
// request, or caps that stay taken once the clients are gone.
import { request } from 'node:http'
import { WebSocket } from 'ws'
import { startService } from '../../server/testkit'

const TRUSTED = '127.0.0.2'
const SLOW_MS = 5000

interface Answer {
  status: number
  text: string
}

function send(url: string, from: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const r = request(url, { headers, localAddress: from, agent: false, signal: AbortSignal.timeout(SLOW_MS * 2) })
    r.on('response', (res) => {
      let text = ''
      res.on('data', (b: Buffer) => (text += b.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    r.on('error', reject)
    r.end()
  })
}

function upgrade(url: string, from: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: from, headers })
    const done = (status: number) => {
      ws.terminate()
      resolve(status)
    }
    ws.on('unexpected-response', (_r, res) => done(res.statusCode ?? 0))
    ws.on('error', () => done(-1))
    ws.on('open', () => done(101))
  })
}

/** Runs `count` requests; throws on the first fault. */
export async function fuzzForwarding(count: number, random: () => number): Promise<void> {
  const svc = await startService({
    settingsOverride: {
      trustProxy: [TRUSTED, '10.0.0.0/8'],
      devOutbox: true,
      limits: { maxStreamSocketsPerAddress: 4 },
    },
  })
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const base = svc.server.url
  const listen = new URL(base).host
  const HOPS = [
    '10.1.2.3',
    '203.0.113.7',
    '::1',
    '2001:db8::1',
    'unknown',
    '1.2.3.4:80',
    '[::1]:9',
    '',
    ' ',
    'x'.repeat(3000),
  ]
  const xff = () => Array.from({ length: Math.floor(random() * 6) }, () => pick(HOPS)).join(pick([', ', ',', ' , ']))
  const PROTOS = ['https', 'http', 'HTTPS', 'https, http', 'http, https', 'javascript', 'wss', '', 'ftp://x']
  const HOSTS = [
    'public.example',
    'public.example:8443',
    '[2001:db8::1]:443',
    'evil.example/<script>',
    'a b',
    '',
    'x'.repeat(5000),
    'a, b.example',
    '"quoted"',
  ]
  const forwarding = (): Record<string, string> => {
    const h: Record<string, string> = {}
    if (random() < 0.7) h['x-forwarded-for'] = xff()
    if (random() < 0.6) h['x-forwarded-proto'] = pick(PROTOS)
    if (random() < 0.6) h['x-forwarded-host'] = pick(HOSTS)
    if (random() < 0.2) h.forwarded = pick(['for=1.2.3.4;proto=https', 'for="[::1]"', 'junk'])
    if (random() < 0.1) h['x-real-ip'] = pick(HOPS)
    return h
  }
  try {
    for (let i = 0; i < count; i++) {
      // many client addresses, one of them the trusted proxy
      const from = random() < 0.4 ? TRUSTED : `127.0.${Math.floor(random() * 4)}.${3 + Math.floor(random() * 250)}`
      const headers = forwarding()
      const kind = pick(['settings', 'settings', 'outbox', 'page', 'envelope', 'stream'] as const)
      const what = `${kind} from ${from} ${JSON.stringify(headers).slice(0, 300)}`
      if (kind === 'stream') {
        const status = await upgrade(
          `${base.replace('http', 'ws')}/common/chat-websocket/corvanta/u${i}`,
          from,
          headers,
        )
        if (status >= 500) throw new Error(`${what}: ${status}`)
        continue
      }
      const path = {
        settings: '/app-settings.json',
        outbox: '/dev/sms-outbox?phone=13800138000',
        page: pick(['/', '/health', '/feedback/', '/nope']),
        envelope: '/common/chat/home',
      }[kind]
      const answer = await send(`${base}${path}`, from, headers)
      if (answer.status >= 500) throw new Error(`${what}: ${answer.status}`)
      if (kind === 'outbox' && Object.keys(headers).length > 0 && answer.status !== 404)
        throw new Error(`${what}: the outbox answered ${answer.status}`)
      if (kind === 'settings') {
        if (answer.status !== 200) throw new Error(`${what}: ${answer.status}`)
        const { baseUrl, websocketUrl } = (
          JSON.parse(answer.text) as { app: { baseUrl: string; websocketUrl: string } }
        ).app
        const m = /^(https?):\/\/([^/\s?#]+)\/common$/.exec(baseUrl)
        if (!m) throw new Error(`${what}: served ${baseUrl}`)
        if (websocketUrl !== `${m[1] === 'https' ? 'wss' : 'ws'}://${m[2]}/common`)
          throw new Error(`${what}: served ${baseUrl} with ${websocketUrl}`)
        if (from !== TRUSTED && baseUrl !== `http://${listen}/common`)
          throw new Error(`${what}: an untrusted client was served ${baseUrl}`)
      }
    }
    // the caps are free again once the clients have gone
    await new Promise((resolve) => setTimeout(resolve, 100))
    for (const from of ['127.0.0.3', TRUSTED]) {
      const status = await upgrade(`${base.replace('http', 'ws')}/common/chat-websocket/corvanta/last`, from, {})
      if (status !== 101) throw new Error(`a stream from ${from} after the run: ${status}`)
      if ((await send(`${base}/health`, from, {})).status !== 200) throw new Error(`/health from ${from} after the run`)
    }
  } finally {
    await svc.stop()
  }
}
