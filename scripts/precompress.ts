// Writes a .gz and a .br beside each text file of the built app, so the service sends compressed
// bytes without compressing on every request. Run by the build (vite.config.ts).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/
/** smaller files gain less than the header costs */
const MIN_BYTES = 512

export function precompressDir(dir: string): string[] {
  const written: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      written.push(...precompressDir(path))
      continue
    }
    if (!TEXT.test(entry.name) || statSync(path).size < MIN_BYTES) continue
    const bytes = readFileSync(path)
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      },
    })
    const gz = gzipSync(bytes, { level: 9 })
    // a compressed form that is not smaller is not worth sending
    for (const [ext, packed] of [
      ['br', br],
      ['gz', gz],
    ] as const) {
      if (packed.byteLength >= bytes.byteLength) continue
      writeFileSync(`${path}.${ext}`, packed)
      written.push(`${path}.${ext}`)
    }
  }
  return written
}
