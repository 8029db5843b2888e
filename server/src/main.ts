// Command line of the reference server.
import { parseArgs } from 'node:util'
import { buildApp } from './app'
import { defaultTimeZone, useTimeZone } from './clock'
import { loadOrCreateCertificate } from './tls'

const USAGE = `usage: server [--port 8080] [--host 0.0.0.0] [--data ./data] [--https] [--near LAT,LNG] [--tz ZONE] [--no-seed]`

/** A fault of the command line: the usage follows its message. */
class UsageError extends Error {}

function parseNear(text: string | undefined): { latitude: number; longitude: number } | undefined {
  if (!text) return undefined
  const [latitude, longitude] = text.split(',').map(Number)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--near wants LAT,LNG in WGS-84, got "${text}"`)
  }
  return { latitude, longitude }
}

function loginsPerMinute(text: string): number {
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) throw new UsageError(`LOGINS_PER_MINUTE wants a whole number of 1 or more, got "${text}"`)
  return value
}

function options() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? '8080' },
        host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
        data: { type: 'string', default: process.env.DATA_DIR ?? './data' },
        https: { type: 'boolean', default: false },
        near: { type: 'string' },
        tz: { type: 'string', default: defaultTimeZone() },
        'no-seed': { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    })
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error))
  }
}

async function main() {
  const { values } = options()
  if (values.help) {
    console.log(USAGE)
    return
  }
  // A server on a UTC machine would otherwise hand the phones times eight hours off.
  try {
    useTimeZone(values.tz!)
  } catch {
    throw new UsageError(`--tz wants a time zone name such as Asia/Shanghai, got "${values.tz}"`)
  }
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad --port ${values.port}`)
  const near = parseNear(values.near)
  const https = values.https ? await loadOrCreateCertificate(values.data!) : undefined
  const app = await buildApp({
    dataDir: values.data!,
    seed: values['no-seed'] ? false : { near },
    https,
    logger: { level: process.env.LOG_LEVEL ?? 'info' },
    // The same setting the app's build reads: the security policy must let its map tiles in.
    mapTileUrl: process.env.VITE_MAP_TILE_URL,
    ...(process.env.LOGINS_PER_MINUTE ? { loginsPerMinute: loginsPerMinute(process.env.LOGINS_PER_MINUTE) } : {}),
  })
  const address = await app.listen({ port, host: values.host })
  console.log(`青澄电梯 server listening on ${address} (data: ${values.data})`)

  const shutdown = async (signal: string) => {
    console.log(`${signal}: closing`)
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  if (error instanceof UsageError) console.error(USAGE)
  process.exit(1)
})
