// Command line of the reference server.
import { parseArgs } from 'node:util'
import { setFlagsFromString } from 'node:v8'
import { buildApp } from './app'
import { dateTimeText, defaultTimeZone, useTimeZone } from './clock'
import { loadOrCreateCertificate } from './tls'
import { dailyTime, startNightlyBackups, type DailyTime } from './backup/schedule'
import { nestingProblem } from './backup/backup'
import { parseDuration } from './rescue/duration'
import { allowedOrigins } from './rescue/pushTarget'
import { defaultProcessCount, serveInProcesses } from './processes'
import { descriptorLimit } from './connections'

// V8 otherwise lets its heap grow to three times what the server holds under load (measured at
// city scale); kept lean, the answers cost a few per cent more time.
setFlagsFromString('--optimize-for-size')

/**
 * Printed alone on stdout for --help, and on stderr beneath the message when a UsageError ends the
 * run.
 */
const USAGE =
  'usage: server [--port 8080] [--host 0.0.0.0] [--data ./data] [--database postgres://…] [--workers N] [--https] [--near LAT,LNG] [--tz ZONE] [--no-seed] ' +
  '[--backup-dir DIR [--backup-at HH:MM] [--backup-keep N]] [--respond-within 3m] [--arrive-within 30m] [--dispatch-webhook URL]'

/** A fault of the command line: the usage follows its message. */
class UsageError extends Error {}

/**
 * Latitude comes first: "31.2,121.5" gives latitude 31.2 and longitude 121.5. A missing option or
 * empty text gives undefined, while a lone number leaves the longitude undefined, which fails the
 * finite check below.
 */
function parseNear(text: string | undefined): { latitude: number; longitude: number } | undefined {
  if (!text) return undefined
  const [latitude, longitude] = text.split(',').map(Number)
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--near wants LAT,LNG in WGS-84, got "${text}"`)
  }
  return { latitude, longitude }
}

function processCount(text: string): number {
  const value = Number(text)
  // The pattern admits digits only, since Number alone would also take "1e1", "0x10" or text with
  // spaces around it.
  if (!/^\d+$/.test(text) || value < 1 || value > 64) throw new UsageError(`--workers wants a whole number from 1 to 64, got "${text}"`)
  return value
}

/**
 * Reads an environment variable, not an option, and runs inside build, so a bad value surfaces
 * when an app is built, after the options have been checked.
 */
function loginsPerMinute(text: string): number {
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1) throw new UsageError(`LOGINS_PER_MINUTE wants a whole number of 1 or more, got "${text}"`)
  return value
}

/**
 * The name comes without its dashes, which the message adds; the result is in milliseconds.
 */
function duration(name: string, text: string): number {
  const ms = parseDuration(text)
  if (ms === undefined) throw new UsageError(`--${name} wants a duration such as 90s, 3m or 1h, got "${text}"`)
  return ms
}

function webhookUrl(text: string | undefined): string | undefined {
  if (!text) return undefined
  // canParse is asked first because the URL constructor throws on text it cannot read; both that
  // case and a wrong scheme then end in the same UsageError.
  const url = URL.canParse(text) ? new URL(text) : undefined
  if (!url || !/^https?:$/.test(url.protocol)) throw new UsageError(`--dispatch-webhook wants an http or https URL, got "${text}"`)
  // The parsed form is handed on, not the text as typed: scheme and host are in lower case, and a
  // bare host gains a trailing slash.
  return url.href
}

function pushOrigins(text: string | undefined): Set<string> {
  try {
    // Whatever allowedOrigins throws becomes a UsageError, so the operator sees which variable to
    // correct and the usage after it.
    return allowedOrigins(text)
  } catch {
    throw new UsageError(`PUSH_ALLOWED_ORIGINS wants origins such as https://127.0.0.1:8443, comma-separated, got "${text}"`)
  }
}

/** The nightly backup the options ask for; undefined without --backup-dir. */
function nightlyBackup(values: { data?: string; 'backup-dir'?: string; 'backup-at'?: string; 'backup-keep'?: string }) {
  const dir = values['backup-dir']
  if (!dir) {
    // Schedule options without a folder are refused instead of ignored, or the operator would
    // believe backups were running.
    if (values['backup-at'] !== undefined || values['backup-keep'] !== undefined)
      throw new UsageError('--backup-at and --backup-keep need --backup-dir')
    return undefined
  }
  const at: DailyTime | undefined = dailyTime(values['backup-at'] ?? '02:00')
  if (!at) throw new UsageError(`--backup-at wants HH:MM from 00:00 to 23:59, got "${values['backup-at']}"`)
  const keep = values['backup-keep']
  // Accepts 1 to 999999 without a leading zero: "7" passes, "0" and "07" do not.
  if (keep !== undefined && !/^[1-9]\d{0,5}$/.test(keep)) throw new UsageError(`--backup-keep wants a whole number from 1, got "${keep}"`)
  // The data folder has a default, so it is set here. A returned text describes the conflict
  // between the two folders and goes into the message.
  const nested = nestingProblem(values.data!, dir)
  if (nested) throw new UsageError(`--backup-dir: ${nested}`)
  return { to: dir, at, keep: keep === undefined ? undefined : Number(keep) }
}

/**
 * A command-line value wins over the environment variable, which wins over the built-in default.
 * With ?? an empty variable still counts as set; DATABASE_URL uses ||, so an empty one means no
 * database was given.
 */
function options() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: process.env.PORT ?? '8080' },
        host: { type: 'string', default: process.env.HOST ?? '0.0.0.0' },
        data: { type: 'string', default: process.env.DATA_DIR ?? './data' },
        database: { type: 'string', default: process.env.DATABASE_URL || undefined },
        https: { type: 'boolean', default: false },
        near: { type: 'string' },
        tz: { type: 'string', default: defaultTimeZone() },
        'no-seed': { type: 'boolean', default: false },
        workers: { type: 'string' },
        'backup-dir': { type: 'string' },
        'backup-at': { type: 'string' },
        'backup-keep': { type: 'string' },
        'respond-within': { type: 'string', default: process.env.RESPOND_WITHIN ?? '3m' },
        'arrive-within': { type: 'string', default: process.env.ARRIVE_WITHIN ?? '30m' },
        'dispatch-webhook': { type: 'string', default: process.env.DISPATCH_WEBHOOK },
        help: { type: 'boolean', default: false },
      },
    })
  } catch (error) {
    // parseArgs throws on unknown options, missing values and stray arguments; wrapping the error
    // gets the usage printed too.
    throw new UsageError(error instanceof Error ? error.message : String(error))
  }
}

async function main() {
  const { values } = options()
  // Help is answered before any value is checked, so it works beside a bad --port, though an
  // unknown option has already failed in options().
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
  // Port 0 is allowed: the system then picks a free port, and the listening line below shows
  // which.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`bad --port ${values.port}`)
  const workers = values.workers === undefined ? defaultProcessCount() : processCount(values.workers)
  const near = parseNear(values.near)
  // Checked here, before serveInProcesses is called, so a faulty backup option stops the start
  // before this run builds an app.
  const backup = nightlyBackup(values)
  const rescue = {
    respondWithinMs: duration('respond-within', values['respond-within']!),
    arriveWithinMs: duration('arrive-within', values['arrive-within']!),
    webhook: webhookUrl(values['dispatch-webhook']),
    push: { allowedOrigins: pushOrigins(process.env.PUSH_ALLOWED_ORIGINS), subject: process.env.PUSH_SUBJECT || undefined },
  }
  // Each call makes a separate app from the same settings: prepare builds a silent one and closes
  // it at once, serve builds the logging one that stays open.
  const build = async (logger: boolean) =>
    buildApp({
      dataDir: values.data!,
      database: values.database,
      seed: values['no-seed'] ? false : { near },
      https: values.https ? await loadOrCreateCertificate(values.data!) : undefined,
      logger: logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
      // The same setting the app's build reads: the security policy must let its map tiles in.
      mapTileUrl: process.env.VITE_MAP_TILE_URL,
      rescue,
      ...(process.env.LOGINS_PER_MINUTE ? { loginsPerMinute: loginsPerMinute(process.env.LOGINS_PER_MINUTE) } : {}),
    })

  await serveInProcesses({
    count: workers,
    title: `qingcheng-server --data ${values.data}`,
    log: (line) => console.log(line),
    // Migrations, demo data and certificate made once, before the serving processes open the folder.
    prepare: async () => void (await (await build(false)).close()),
    serve: async (name) => {
      const app = await build(true)
      if (backup) {
        // Started before listen, because the preClose hook must be registered before the app is
        // ready; the schedule shares the app's database handle and log.
        const backups = startNightlyBackups({ ...backup, dataDir: values.data!, database: values.database, db: app.ctx.db, log: app.log })
        // A backup under way finishes before the database closes.
        app.addHook('preClose', () => backups.stop())
        app.log.info(
          `nightly backups into ${backup.to} at ${values['backup-at'] ?? '02:00'} (${values.tz}); the next at ${dateTimeText(backups.next())}`,
        )
      }
      // Connections are capped below the limit of open files (connections.ts).
      const descriptors = descriptorLimit()
      if (descriptors) app.log.info(`open files: ${descriptors.soft} (hard limit ${descriptors.hard})`)
      const address = await app.listen({ port, host: values.host })
      console.log(`青澄电梯 server listening on ${address} (data: ${values.data}; ${name}, pid ${process.pid})`)
      // Closing the app also runs the preClose hook above, so the caller needs no separate step to
      // stop the backups.
      return { close: () => app.close() }
    },
  })
}

// Failures of the start that reach main end here with the message alone, without a stack, and exit
// code 1. The usage follows only for command-line faults, since it would not help with, say, a
// port already in use.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  if (error instanceof UsageError) console.error(USAGE)
  process.exit(1)
})
