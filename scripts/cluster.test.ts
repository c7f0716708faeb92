import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { NGINX_TEMPLATE, renderNginx } from './cluster'
import { freePort, nginxBin, startNginx } from './engines'

const template = readFileSync(NGINX_TEMPLATE, 'utf8')
const dist = mkdtempSync(join(tmpdir(), 'corvanta-dist-'))
afterAll(() => rmSync(dist, { recursive: true, force: true }))

describe('the nginx example', () => {
  it('refuses a placeholder it does not know, naming it', () => {
    expect(() =>
      renderNginx(`${template}\nserver { root {{ROOT}}; }`, {
        listen: '80',
        serverName: '_',
        dist,
        instances: ['127.0.0.1:1'],
      }),
    ).toThrow('{{ROOT}}')
  })

  it.runIf(nginxBin())('renders into a site nginx runs: the build from disk, the rest from the instances', async () => {
    writeFileSync(join(dist, 'app.js'), 'console.log(1)\n'.repeat(100))
    writeFileSync(join(dist, 'app.js.br'), 'not really brotli')
    const port = await freePort()
    // no instance listens there: what nginx would hand on comes back 502
    const site = renderNginx(template, {
      listen: `127.0.0.1:${port}`,
      serverName: 'localhost',
      dist,
      instances: [`127.0.0.1:${await freePort()}`, `127.0.0.1:${await freePort()}`],
    })
    expect(site).not.toMatch(/^[^#]*\{\{/m)
    const nginx = await startNginx({ site, port, workers: 1 })
    try {
      const br = await fetch(`${nginx.url}/app.js`, { headers: { 'accept-encoding': 'br' } })
      expect(br.headers.get('content-encoding')).toBe('br')
      expect(br.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
      await br.body?.cancel()
      const plain = await fetch(`${nginx.url}/app.js`, { headers: { 'accept-encoding': 'identity' } })
      expect(plain.headers.get('content-encoding')).toBeNull()
      expect(await plain.text()).toBe('console.log(1)\n'.repeat(100))
      for (const path of ['/', '/health', '/common/chat/home', '/app-settings.json', '/pages/chat/chat']) {
        const res = await fetch(`${nginx.url}${path}`)
        expect(res.status, path).toBe(502)
        await res.body?.cancel()
      }
    } finally {
      await nginx.stop()
    }
  })
})
