// Brotli and gzip copies of the build's text files, written beside each one (x.js.br, x.js.gz),
// so that the server sends them as they are instead of compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** Text files; pictures and woff2 fonts are compressed already. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ttf|otf)$/
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Writes the copies that come out smaller than the file; answers the totals of the files compressed. */
export async function precompress(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  const files = entries.filter((entry) => entry.isFile() && TEXT_FILE.test(entry.name)).map((entry) => join(entry.parentPath, entry.name))
  const summary = { files: 0, bytes: 0, brotli: 0, gzip: 0 }
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return
      const bytes = await readFile(file)
      const [br, gzipped] = await Promise.all([
        brotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gz(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      if (br.length < bytes.length) await writeFile(`${file}.br`, br)
      if (gzipped.length < bytes.length) await writeFile(`${file}.gz`, gzipped)
      summary.files++
      summary.bytes += bytes.length
      summary.brotli += Math.min(br.length, bytes.length)
      summary.gzip += Math.min(gzipped.length, bytes.length)
    }),
  )
  return summary
}
