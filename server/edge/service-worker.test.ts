/*
 * Checks the page revision in the service worker, first on `workerForPage` alone and then over
 * HTTP. `WORKER` builds a small worker text around a given revision, and `md5` and `pageRevision`
 * work out the expected and the actual one. The HTTP tests write a built app into a temporary
 * folder and start services on it.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startService, tempDir, type TestService } from '../testkit'
import { workerForPage } from './service-worker'

// the list as the build writes it into the worker, shortened
const LIST = (page: string) =>
  `[{"revision":"${page}","url":"index.html"},{"revision":null,"url":"assets/app-1a2b.js"},` +
  `{"revision":"9f8e","url":"icons/icon-192.png"}]`
/**
 * The default revision has to be lowercase hex, or `workerForPage` would not find the entry. The
 * text before and after the list lets a full comparison notice a change outside it.
 */
const WORKER = (page = 'ac83de9cbe067d645ea537e8a87ffd45') => `self.x=1;precacheAndRoute(${LIST(page)});`

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')
const pageRevision = (worker: string) => /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker)?.[1]

describe("the worker's page revision", () => {
  it('is the digest of the page as served, and nothing else in the worker changes', () => {
    const page = Buffer.from('<!doctype html><script id="s">{"apiKey":"k1"}</script>')
    const out = workerForPage(WORKER(), page)
    // Building the whole expected text, not just picking out the revision, also covers the two
    // other entries and the surrounding code.
    expect(out).toBe(WORKER(md5(page)))
    expect(workerForPage(WORKER(), Buffer.from('<!doctype html><script id="s">{"apiKey":"k2"}</script>'))).not.toBe(out)
  })

  it('is not made up for a worker that lists no page', () => {
    expect(workerForPage('precacheAndRoute([{"revision":null,"url":"assets/a.js"}])', Buffer.from('x'))).toBeNull()
  })
})

describe('serving the worker', () => {
  let services: TestService[] = []
  const dirs: string[] = []
  // Services stop before the folders they serve from are removed. `splice(0)` empties `dirs` in
  // place, so the next test starts with none.
  afterEach(async () => {
    for (const s of services) await s.stop()
    services = []
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  function builtApp(): string {
    const dist = tempDir()
    dirs.push(dist)
    mkdirSync(join(dist, 'assets'))
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><html><head><title>Corvanta</title></head><body></body></html>',
    )
    writeFileSync(join(dist, 'sw.js'), WORKER())
    return dist
  }

  it('answers fresh JavaScript whose page revision follows the page and its settings', async () => {
    const dist = builtApp()
    const a = await startService({ distDir: dist })
    // Both services share one folder, so the built files are identical and a differing revision
    // must come from what is written into the page on serving.
    const b = await startService({ distDir: dist, settingsOverride: { apiSecret: '0123456789abcdef0123456789abcdef' } })
    services.push(a, b)

    const revisions: string[] = []
    for (const svc of [a, b]) {
      const res = await fetch(`${svc.server.url}/sw.js`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
      // never kept by the HTTP cache, so that a new build is seen at the next launch
      expect(res.headers.get('cache-control')).toBe('no-cache')
      // at the root its scope is the whole app without asking for more
      expect(res.headers.get('service-worker-allowed')).toBeNull()
      const worker = await res.text()
      // `fetch` undoes any content coding, so the digest is taken over the plain page.
      const page = Buffer.from(await (await fetch(`${svc.server.url}/`)).text())
      expect(pageRevision(worker)).toBe(md5(page))
      revisions.push(pageRevision(worker)!)
    }
    expect(revisions[0]).not.toBe(revisions[1])
  })

  it('is not served by a build without one', async () => {
    const dist = builtApp()
    // index.html stays, so the 404 also shows that the page is not answered in the worker's place.
    rmSync(join(dist, 'sw.js'))
    const svc = await startService({ distDir: dist })
    services.push(svc)
    const res = await fetch(`${svc.server.url}/sw.js`)
    expect(res.status).toBe(404)
  })
})
