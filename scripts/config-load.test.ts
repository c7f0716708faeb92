// Vite warns on every build and start when a config will not load under its native loader (an
// import without its file extension, say); such a warning buries the ones that matter.
import { describe, expect, it } from 'vitest'
import { createLogger, loadConfigFromFile, type Logger } from 'vite'

function recordingLogger(lines: string[]): Logger {
  const logger = createLogger('warn', { allowClearScreen: false })
  return {
    ...logger,
    warn: (msg) => lines.push(msg),
    warnOnce: (msg) => lines.push(msg),
    error: (msg) => lines.push(msg),
  }
}

describe('the Vite configs', () => {
  it.each(['vite.config.ts', 'vitest.config.ts', 'vitest.e2e.config.ts'])('load %s without a warning', async (file) => {
    const lines: string[] = []
    const loaded = await loadConfigFromFile(
      { command: 'build', mode: 'production' },
      file,
      process.cwd(),
      'warn',
      recordingLogger(lines),
    )
    expect(loaded?.path).toMatch(file)
    expect(lines).toEqual([])
  })
})
