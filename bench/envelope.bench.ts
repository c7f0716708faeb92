// One envelope round (encrypt the parameters, sign the headers, decrypt and parse a reply of the
// same size) through the shipped browser code in headless Chromium, against its floor in the same
// page and run: bare AES and MD5 with the format's JSON, UTF-8 and Base64 on native codecs.
import { join } from 'node:path'
import { benchPage, bundle, launch } from './browser'
import type { EnvelopeRow } from './browser/envelope.page'
import type { BenchTable } from './harness'
import { testSettings } from '../src/testing'

/** the envelope may cost this much more than its floor */
const TARGET = 1.3

export async function run(): Promise<BenchTable> {
  const code = await bundle(join(import.meta.dirname, 'browser', 'envelope.page.ts'))
  const browser = await launch()
  try {
    const page = await benchPage(browser, code)
    const settings = testSettings()
    const rows = (await page.evaluate(
      (s) => (window as unknown as { runEnvelope(s: unknown): Promise<EnvelopeRow[]> }).runEnvelope(s),
      settings,
    )) as EnvelopeRow[]
    return {
      title: `envelope round in Chromium ${browser.version()}: encrypt + sign + decrypt + parse, against its floor`,
      columns: ['params', 'JSON bytes', 'envelope µs', 'floor µs', 'ratio', 'target', 'holds', 'spread'],
      rows: rows.map((r) => {
        const ratio = r.envelope.usPerOp / r.floor.usPerOp
        return [
          r.label,
          r.jsonBytes,
          r.envelope.usPerOp.toFixed(2),
          r.floor.usPerOp.toFixed(2),
          ratio.toFixed(2),
          `≤ ${TARGET}`,
          ratio <= TARGET ? 'yes' : 'NO',
          `${Math.round(Math.max(r.envelope.spread, r.floor.spread) * 100)}%`,
        ]
      }),
      note:
        `floor = the same AES (@noble/ciphers) and MD5 (@noble/hashes) calls with JSON, TextEncoder/TextDecoder and\n` +
        `Uint8Array.toBase64/fromBase64 (native: ${rows[0]?.nativeBase64 ? 'yes' : 'no'}); the envelope adds its header record, nonce and device id`,
    }
  } finally {
    await browser.close()
  }
}
