/*
 * Exercises the service's HTTP side through the testkit: statistics reports, the development
 * outbox, static pages and avatars, and the built app with its caching, compression, written-in
 * settings and script policy. Tests that need a built app write a small one into a temporary
 * folder, note it in `dirs` and pass it as `distDir`. The service under test sits in the shared
 * `svc`, which the helpers read when called, so a test must assign it before using them.
 * `pickCoding` and `inlineScriptsOf` are also tested directly.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompressDir } from '../../scripts/precompress'
import { SERVED_SETTINGS_ELEMENT } from '../../contract/served-settings'
import { pickCoding } from './site'
import { inlineScriptsOf } from './security'
import { buildService, outboxCode, tempDir, type BuiltService } from '../testkit'

let svc: BuiltService
const dirs: string[] = []
// The service is stopped first, while its folder still exists; then the folders are removed and
// the list emptied for the next test.
afterEach(async () => {
  await svc?.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('statistics', () => {
  // Parses the reply as JSON whatever its status, so an error answered as plain text or HTML makes
  // the calling test fail here.
  const report = (path: string, body: string) =>
    svc
      .fetch(`/report${path}`, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      })
      .then(async (r) => ({
        status: r.status,
        body: await r.json(),
      }))

  it('stores each report and answers busCode 0', async () => {
    svc = await buildService()
    const appInfo = { pkg: 'corvanta', chn: 'Android', uid: '0123456789abcdef0123456789abcdef' }
    expect(await report('/count/start', JSON.stringify(appInfo))).toEqual({ status: 200, body: { busCode: 0 } })
    expect((await report('/count/data', JSON.stringify({ appInfo, isFirstSend: true }))).body).toEqual({ busCode: 0 })
    const event = { appInfo, data: { eventId: 'login_num', eventName: '登录次数', eventValue: 1 } }
    expect((await report('/count/event/tracking', JSON.stringify(event))).body).toEqual({ busCode: 0 })

    const rows = await svc.sql<{ kind: string; body: string; received_at: number }>(
      'SELECT kind, body, received_at FROM stats_reports ORDER BY id',
    )
    // The kind follows from the path: /count/start gives start, /count/data gives data and
    // /count/event/tracking gives event. Bodies are parsed before comparing, so spacing and key
    // order in the stored text do not matter.
    expect(rows.map((r) => [r.kind, JSON.parse(r.body)])).toEqual([
      ['start', appInfo],
      ['data', { appInfo, isFirstSend: true }],
      ['event', event],
    ])
    // Compared with the testkit's clock and not with the time of day, so the match can be exact.
    expect(rows[0].received_at).toBe(svc.clock.t)
  })

  it('answers a body that is not a JSON object with a non-zero busCode in JSON, storing nothing', async () => {
    svc = await buildService()
    // In turn: JSON cut off in the middle, plain text, an empty body, and an array, which is valid
    // JSON but not an object.
    for (const body of ['{"pkg": ', 'hello', '', '[1]']) {
      const r = await report('/count/start', body)
      expect(r.status).toBe(400)
      expect(r.body.busCode).not.toBe(0)
      // The message must hold at least one Chinese character, so a parser's English error text
      // alone would not pass.
      expect(r.body.busMsg).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(await svc.sql('SELECT COUNT(*) AS n FROM stats_reports')).toEqual([{ n: 0 }])
    // An object without fields is enough for a report, and the rejected bodies before it have not
    // stopped the endpoint from working.
    expect((await report('/count/start', '{}')).body).toEqual({ busCode: 0 })
  })
})

describe('development outbox', () => {
  it('answers only loopback callers, and only while it is on', async () => {
    svc = await buildService()
    // The outbox has something to show only after a code was sent, so this call must come before
    // the lookup.
    await svc.call('/login/send-msg', { phoneNum: '13512345678' })
    const res = await svc.fetch('/dev/sms-outbox?phone=13512345678')
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({
      phone: '13512345678',
      code: expect.stringMatching(/^\d{4}$/),
      sentAt: svc.clock.t,
    })
    // A number that was sent no code is a 404, not an empty record.
    expect((await svc.fetch('/dev/sms-outbox?phone=13500000000')).status).toBe(404)

    // `inject` sets the peer address without a real connection. The phone is the one that just got
    // a 200, so the 404 is due to the address alone.
    const fromLan = await svc.server.app.inject({
      method: 'GET',
      url: '/dev/sms-outbox?phone=13512345678',
      remoteAddress: '192.168.1.20',
    })
    expect(fromLan.statusCode).toBe(404)
    expect(fromLan.json()).toEqual({ code: 404, message: 'Not Found' })
  })

  it('is closed when development mode is off', async () => {
    svc = await buildService({ settingsOverride: { devOutbox: false } })
    // Sending still succeeds with the outbox off, so the missing code below is not the result of a
    // failed send. This API's busCode is the string '0', while the statistics endpoints answer the
    // number 0.
    expect((await svc.call('/login/send-msg', { phoneNum: '13512345678' })).busCode).toBe('0')
    expect(await outboxCode(svc.server, '13512345678')).toBeUndefined()
  })
})

describe('pages and files', () => {
  it('serves the agreement pages and a feedback page that shows its query as text', async () => {
    svc = await buildService()
    for (const path of ['/agreement/privacy_corvanta.html', '/agreement/agreement_corvanta.html']) {
      const res = await svc.fetch(path)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8')
      const html = await res.text()
      expect(html).toMatch(/<h1>Corvanta (隐私政策|用户协议)<\/h1>/)
      // the app's icon, which the service serves with the built app
      expect(html).toContain('<link rel="icon" href="/icons/icon-192.png">')
    }
    // The nickname is percent-encoded to arrive whole as one query value; the page then has to
    // write its angle brackets as entities.
    const fb = await svc.fetch(`/feedback/?nickname=${encodeURIComponent('<img src=x onerror=alert(1)>')}&openid=abc`)
    const html = await fb.text()
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;')
    expect(html).not.toContain('<img')
    expect(html).toContain('<dt>openid</dt><dd>abc</dd>')
  })

  it('serves the numbered avatars and those of the feedback page and the OAuth stand-in, and nothing else', async () => {
    svc = await buildService()
    const status = async (file: string) => (await svc.fetch(`/static/avatar/${file}`)).status
    // File and status are compared as a pair, so a failure names the file it is about.
    for (const file of ['0.svg', '7.svg', 'feedback.svg', 'weixin.svg', 'qq.svg', 'apple.svg'])
      expect([file, await status(file)]).toEqual([file, 200])
    // 8 is one past the last numbered avatar, and weixin.png is a known name with another
    // extension. `constructor` is a property plain objects inherit, so a careless lookup by name
    // in an object would find something for it.
    for (const file of ['8.svg', 'weibo.svg', 'constructor.svg', 'weixin.png'])
      expect([file, await status(file)]).toEqual([file, 404])
  })

  it('serves the built app with cache headers that fit each file, and the app for its own page addresses', async () => {
    const dist = tempDir()
    dirs.push(dist)
    // One file for each caching rule: the page is revalidated on each use, the file under assets
    // is immutable, and the image elsewhere may be kept for 3600 seconds, an hour.
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvanta</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a.js'), 'console.log(1)')
    mkdirSync(join(dist, 'static', 'login'), { recursive: true })
    writeFileSync(join(dist, 'static', 'login', 'wx.png'), 'png')
    svc = await buildService({ distDir: dist })

    const index = await svc.fetch('/')
    expect(await index.text()).toContain('<title>Corvanta</title>')
    expect(index.headers.get('cache-control')).toBe('no-cache')
    const asset = await svc.fetch('/assets/index-3f9a.js')
    expect(asset.headers.get('cache-control')).toContain('immutable')
    const image = await svc.fetch('/static/login/wx.png')
    expect(image.status).toBe(200)
    expect(image.headers.get('cache-control')).toBe('public, max-age=3600')

    // No file has this path; a caller that accepts HTML gets the app page, whose own router can
    // then show the address.
    const deep = await svc.fetch('/pages/home/home', { headers: { accept: 'text/html' } })
    expect(await deep.text()).toContain('<title>Corvanta</title>')
    // An API path keeps its JSON 404 even for a caller that accepts HTML. Falling back to the app
    // page here would hide a wrong call behind a 200.
    const api = await svc.fetch('/common/chat/home', { headers: { accept: 'text/html' } })
    expect(api.status).toBe(404)
    expect(await api.json()).toMatchObject({ code: 404 })
    expect((await svc.fetch('/static/scene/9999.svg')).status).toBe(404)
  })
})

/** A GET that leaves the body as it was sent (fetch would decode it). */
async function rawGet(path: string, headers: Record<string, string>) {
  const res = await svc.server.app.inject({ method: 'GET', url: path, headers })
  return { status: res.statusCode, headers: res.headers, body: res.rawPayload }
}

/**
 * With no coding, or one it does not know, the bytes come back as they are, so the identity round
 * below can use the same check as the compressed ones.
 */
const decode = (coding: string | string[] | undefined, body: Buffer): Buffer =>
  coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body

describe('compressed app files', () => {
  it('chooses brotli, then gzip, as the caller accepts them', () => {
    // A q of 0 rules a coding out: 'br;q=0, gzip;q=0.5' gives gzip, and 'gzip;q=0, *;q=0' leaves
    // identity. A bare * counts as accepting brotli, names match in any case, and an empty or
    // absent header means identity.
    expect(
      ['gzip, deflate, br', 'gzip', 'br;q=0, gzip;q=0.5', 'identity', '', undefined, '*', 'BR', 'gzip;q=0, *;q=0'].map(
        pickCoding,
      ),
    ).toEqual(['br', 'gzip', 'gzip', 'identity', 'identity', 'identity', 'br', 'br', 'identity'])
  })

  it('carry the same bytes as the plain file once decoded, with the page kept fresh', async () => {
    const dist = tempDir()
    dirs.push(dist)
    mkdirSync(join(dist, 'assets'))
    // Twelve characters of three UTF-8 bytes, repeated 400 times, make about 14,400 bytes. The
    // repetition lets them shrink to under a quarter, and the Chinese text would show damage from
    // a wrong decoding.
    const script = `export const text = ${JSON.stringify('春眠不觉晓，处处闻啼鸟。'.repeat(400))}\n`
    const page = `<!doctype html><html><head><title>Corvanta</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`
    writeFileSync(join(dist, 'index.html'), page)
    writeFileSync(join(dist, 'assets', 'index-3f9a.js'), script)
    writeFileSync(join(dist, 'assets', 'tiny-1b2c.js'), 'export {}')
    // Runs once the files are written, since it compresses what the folder holds. The nine bytes
    // of the tiny script get no gzip copy.
    const written = precompressDir(dist)
    expect(written.some((f) => f.endsWith('index-3f9a.js.br'))).toBe(true)
    expect(written.some((f) => f.endsWith('tiny-1b2c.js.gz'))).toBe(false)
    svc = await buildService({ distDir: dist })

    // What the caller accepts, beside the content-encoding expected in return; a plain reply
    // carries no such header at all.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const js = await rawGet('/assets/index-3f9a.js', { 'accept-encoding': accept })
      expect(js.status).toBe(200)
      expect(js.headers['content-encoding']).toBe(coding)
      expect(js.headers['cache-control']).toContain('immutable')
      // Expected on the plain reply too: without it a shared cache could hand one caller's coding
      // to another that cannot read it.
      expect(js.headers.vary).toContain('Accept-Encoding')
      // kept for good: nothing to revalidate against
      expect([js.headers.etag, js.headers['last-modified']]).toEqual([undefined, undefined])
      expect(js.headers['content-type']).toContain('javascript')
      // a build file is no document: no policy on it, the other security headers still
      expect([js.headers['content-security-policy'], js.headers['x-content-type-options']]).toEqual([
        undefined,
        'nosniff',
      ])
      expect(decode(js.headers['content-encoding'], js.body).toString('utf8')).toBe(script)
      if (coding) expect(js.body.byteLength).toBeLessThan(Buffer.byteLength(script) / 4)

      const html = await rawGet('/', { 'accept-encoding': accept })
      expect(html.headers['content-encoding']).toBe(coding)
      expect(html.headers['cache-control']).toBe('no-cache')
      expect(html.headers.vary).toContain('Accept-Encoding')
      expect(html.headers['content-security-policy']).toContain("default-src 'self'")
      // The settings are written into the page when it is served, so it no longer equals the file;
      // the check looks for the body text, which stays as it was.
      expect(decode(html.headers['content-encoding'], html.body).toString('utf8')).toContain('<p>x</p>'.repeat(200))
    }
    // The caller accepts brotli but there is no compressed copy, so the plain file has to come
    // without a content-encoding header.
    const tiny = await rawGet('/assets/tiny-1b2c.js', { 'accept-encoding': 'br' })
    expect([tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([undefined, 'export {}'])
  })
})

describe('the app page with the settings written in', () => {
  it('carries the record app-settings.json serves, to every page address, safe in its element', async () => {
    const dist = tempDir()
    dirs.push(dist)
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>Corvanta</title></head><body></body></html>',
    )
    // These texts would end the script element early or open an HTML comment if they were written
    // into the page unescaped.
    svc = await buildService({
      distDir: dist,
      settingsOverride: {
        aboutInfo: {
          android: { copyright: '</script><script>alert(1)</script>', email: 'a@b.c' },
          ios: { copyright: '<!-- x', email: 'a@b.c' },
        },
      },
    })
    const served = await (await svc.fetch('/app-settings.json')).json()
    for (const path of ['/', '/index.html', '/pages/home/home']) {
      const html = await (await svc.fetch(path, { headers: { accept: 'text/html' } })).text()
      // The record must be the last thing in the head. The dot matches no line break, so it must
      // also stand on one line.
      const m = new RegExp(
        `<script id="${SERVED_SETTINGS_ELEMENT}" type="application/json">(.*?)</script></head>`,
      ).exec(html)
      expect(m, path).not.toBeNull()
      expect(m![1]).not.toContain('<')
      expect(JSON.parse(m![1])).toEqual(served)
    }
  })
})

describe("the app page's own script", () => {
  it('is allowed by its hash, and only on the app page; the settings record and other pages run nothing', async () => {
    const dist = tempDir()
    dirs.push(dist)
    const launch = "(files=>files.forEach(f=>document.head.append(f)))(['./assets/index-1a2b.js'])"
    // The script with a src needs no hash, as 'self' covers it; the inline one in the body does.
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><title>Corvanta</title><script type="module" src="./x.js"></script></head>` +
        `<body><script type="module">${launch}</script></body></html>`,
    )
    svc = await buildService({ distDir: dist })
    // Gives the sources without the directive's name, or undefined when the policy has no
    // script-src.
    const scriptSrc = async (path: string): Promise<string[] | undefined> => {
      const r = await svc.fetch(path, { headers: { accept: 'text/html' } })
      const policy = r.headers.get('content-security-policy') ?? ''
      const directive = policy.split('; ').find((d) => d.startsWith('script-src '))
      return directive?.split(' ').slice(1)
    }
    // Worked out here without `scriptHash`, over exactly the text between the tags; one more space
    // would give another hash and the browser would refuse the script.
    const hash = `'sha256-${createHash('sha256').update(launch).digest('base64')}'`
    // Exactly one hash is expected, though the served page also holds the settings element: that
    // is a data block and is never run.
    for (const path of ['/', '/index.html', '/pages/chat/chat'])
      expect(await scriptSrc(path), path).toEqual(["'self'", hash])
    // elsewhere scripts come from the service's own files only, as default-src says
    for (const path of ['/app-settings.json', '/agreement/privacy_corvanta.html', '/feedback/'])
      expect(await scriptSrc(path), path).toBeUndefined()
  })

  // The first column only fills the %s in the title. Line breaks around run() are kept, because
  // the browser hashes the element's text untrimmed.
  it.each([
    ['a data block', '<script id="s" type="application/json">{"a":1}</script>', []],
    ['a file', '<script type="module" crossorigin src="./a.js"></script>', []],
    ['a module', '<script type="module">go()</script>', ['go()']],
    ['a classic script', '<script>\nrun()\n</script>', ['\nrun()\n']],
  ])('names the inline scripts of a page: %s', (_, html, scripts) => {
    expect(inlineScriptsOf(`<html><head>${html}</head></html>`)).toEqual(scripts)
  })
})
