/*
 * Runs a service built by the testkit and reads its security headers off the replies. Each test
 * puts its service in the shared `svc`, which `afterEach` stops. `headersOf` turns the policy into
 * a map from directive to sources, so tests can compare single directives. The last test breaks
 * the database instead and compares what the caller sees with what is logged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, type BuiltService } from '../testkit'

let svc: BuiltService
afterEach(() => svc?.stop())

const headersOf = async (path: string, init?: RequestInit) => {
  const r = await svc.fetch(path, init)
  // Relies on the policy being joined with "; ": "object-src 'none'" becomes the key object-src
  // with ["'none'"]. A reply without the header gives one empty key, so lookups by directive find
  // undefined.
  const csp = Object.fromEntries(
    (r.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
  )
  return { csp, nosniff: r.headers.get('x-content-type-options'), referrer: r.headers.get('referrer-policy') }
}

describe('security headers', () => {
  it('are on the app settings, the service pages, the API and unknown paths', async () => {
    svc = await buildService()
    const origin = svc.origin
    for (const path of ['/app-settings.json', '/agreement/privacy_corvanta.html', '/nope', '/report/count/x']) {
      const h = await headersOf(path)
      expect({ path, nosniff: h.nosniff, referrer: h.referrer }).toEqual({
        path,
        nosniff: 'nosniff',
        referrer: 'no-referrer',
      })
      // `toMatchObject` lets other directives be present but compares a listed array in full, so
      // img-src may hold just these three; connect-src is the looser one.
      expect(h.csp).toMatchObject({
        'default-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': expect.arrayContaining(["'self'", origin, origin.replace('http', 'ws')]),
      })
    }
    expect((await headersOf('/app-settings.json')).csp['frame-ancestors']).toEqual(["'none'"])
    // the app shows the service's own pages in its web view
    expect((await headersOf('/feedback/?a=1')).csp['frame-ancestors']).toEqual(["'self'"])
    const api = await headersOf('/common/chat/home', { method: 'POST', body: '{}' })
    expect(api.nosniff).toBe('nosniff')
  })

  it('name the configured API, stream, statistics, image and host origins', async () => {
    svc = await buildService({
      settingsOverride: {
        baseUrl: 'https://api.example.com/common',
        websocketUrl: 'wss://ws.example.com/common',
        reportUrl: 'https://stats.example.com/report',
        imageOrigins: ['https://img.example.com'],
        platform: {
          oauthProviders: [],
          installedApps: { weixin: false, qq: false },
          hostOrigins: ['https://host.example.com'],
          forcePlatform: '',
        },
      },
    })
    const { csp } = await headersOf('/app-settings.json')
    expect(csp['connect-src']).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://ws.example.com',
      'https://stats.example.com',
    ])
    expect(csp['img-src']).toContain('https://img.example.com')
    expect(csp['frame-ancestors']).toEqual(['https://host.example.com'])
  })
})

describe('a failure outside the API', () => {
  it('answers 500 with only a general message, and the error text goes to the log alone', async () => {
    const lines: string[] = []
    svc = await buildService({ logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } })
    // the database breaks under the running service: the outbox's table now names one that is not there
    const secret = 'sk_live_4f9c2e7a0b1d'
    // SQLite does not look up a view's tables when creating it, so this succeeds and the error
    // comes when the outbox route reads `sms_codes`.
    svc.server.db.exec(
      `ALTER TABLE sms_codes RENAME TO sms_codes_kept; CREATE VIEW sms_codes AS SELECT * FROM ${secret}`,
    )

    const res = await svc.fetch('/dev/sms-outbox?phone=13912345678')
    const body = await res.text()
    expect(res.status).toBe(500)
    expect(JSON.parse(body)).toEqual({ code: 500, message: '服务器内部错误' })
    expect(body).not.toContain(secret)
    expect(lines.join('')).toContain(`no such table: main.${secret}`)
  })
})
