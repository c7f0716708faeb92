// npm run service: starts the substitute service with the data folder and address from the environment.
import { existsSync } from 'node:fs'
import { networkInterfaces } from 'node:os'
import { resolve } from 'node:path'
import { createServer } from './app'
import { logFormat, serviceLogger } from './ops/log'

function lanAddresses(port: string): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}`)
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.CORVANTA_DATA_DIR || '.data')
  const host = process.env.HOST || '127.0.0.1'
  const port = Number(process.env.PORT || 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 无效：${process.env.PORT}`)
  const distDir = resolve('dist')
  const format = logFormat(process.env, process.stdout.isTTY === true)
  const server = await createServer({
    dataDir,
    host,
    port,
    distDir: existsSync(distDir) ? distDir : undefined,
    logger: serviceLogger({
      level: process.env.LOG_LEVEL || 'info',
      format,
    }),
  })
  // among JSON lines the banner is log entries too, so whatever reads the log reads every line;
  // written at any LOG_LEVEL, as it names the address to open
  const banner = server.app.log.child({}, { level: 'info' })
  const say = format === 'json' ? (line: string) => banner.info(line) : (line: string) => console.log(line)

  const { port: actualPort } = new URL(server.url)
  say(`Corvanta 服务已启动，数据目录 ${dataDir}`)
  say(`在浏览器中打开：${server.url}/`)
  for (const line of server.backendSummary()) say(line)
  if (host === '0.0.0.0') for (const a of lanAddresses(actualPort)) say(`局域网内的手机可打开：${a}/`)
  if (!existsSync(distDir)) say('应用尚未构建：运行 npm run build 后重新启动，或直接使用 npm start')

  let stopping = false
  const stop = () => {
    // a second Ctrl-C does not wait for the first
    if (stopping) process.exit(1)
    stopping = true
    say('Corvanta 服务正在停止…')
    const closing = server.close()
    // a browser's idle keep-alive connections and open streams would hold the close for seconds
    server.app.server.closeAllConnections()
    closing.then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error(`Corvanta 服务启动失败：${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
