import { build, defineConfig, type InlineConfig, type LogLevel, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress.mjs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const versionCode = pkg.version
  .split('.')
  .map((part) => part.padStart(1, '0'))
  .join('')
const buildId = `${pkg.version}-${Date.now().toString(36)}`

/** Emits the service worker with the list of the build's files, and version.json for the update check. */
/**
 * Vant's icon font carries a copy on a CDN beside the one inlined in its CSS. The phone must not
 * reach out to it (the content security policy forbids it, and a shaft has no network): the
 * inlined font is kept alone.
 */
function localIconFont(): Plugin {
  return {
    name: 'qc-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return undefined
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

function appShell(): Plugin {
  return {
    name: 'qc-app-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'))
      const template = readFileSync(fileURLToPath(new URL('./app/sw-template.js', import.meta.url)), 'utf8')
      const source = template
        .replace('__BUILD_ID__', JSON.stringify(buildId))
        .replace('__PRECACHE__', JSON.stringify(['./', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', ...files]))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version: pkg.version, versionCode, buildId }) })
    },
  }
}

/** Brotli and gzip copies beside every text file of the build, once it is written. */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'qc-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const { files, bytes, brotli } = await precompress(outDir)
      this.info(`${files} files compressed: ${(bytes / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB in brotli`)
    },
  }
}

/**
 * DOMPurify in a chunk of its own, so that the browser tests can tell the policy reports its inert
 * parse raises from a page's own (e2e/policyReports.ts).
 */
const SANITIZER_CHUNK = { name: 'sanitizer', test: /[\\/]node_modules[\\/]dompurify[\\/]/ }

const APP_OUT = fileURLToPath(new URL('./dist/app', import.meta.url))
/** The style kit's folder in the build (KIT_DOCUMENT of the app's page table). */
const KIT_FOLDER = 'kit'
/** The dispatchers' and supervisors' console, served at /console/. */
const CONSOLE_FOLDER = 'console'
/** The documents built beside the app, each into its folder of the build: the folder and its page. */
const DOCUMENTS = [
  { folder: KIT_FOLDER, page: 'kit.html' },
  { folder: CONSOLE_FOLDER, page: 'console.html' },
] as const
type Document = (typeof DOCUMENTS)[number]

/** What the app and the style kit are built with alike: the sources, their settings and the plugins that compile them. */
function common(): UserConfig {
  return {
    root: fileURLToPath(new URL('./app', import.meta.url)),
    base: './',
    envDir: fileURLToPath(new URL('.', import.meta.url)),
    resolve: {
      alias: {
        '@': fileURLToPath(new URL('./app/src', import.meta.url)),
        '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      },
    },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_VERSION_CODE__: JSON.stringify(versionCode),
      __APP_BUILD_ID__: JSON.stringify(buildId),
    },
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), localIconFont()],
    build: { emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  }
}

/**
 * A document of its own (kit.html, console.html), written as its folder's index.html. It has no
 * service worker and no public files of its own; its files are compressed by the app's
 * precompression, which runs after it has been written.
 */
function documentConfig(document: Document, mode: string, logLevel: LogLevel | undefined): InlineConfig {
  const shared = common()
  return {
    ...shared,
    configFile: false,
    mode,
    logLevel,
    publicDir: false,
    plugins: [...shared.plugins!, folderIndex(document.page)],
    build: {
      ...shared.build,
      outDir: resolve(APP_OUT, document.folder),
      rolldownOptions: { input: fileURLToPath(new URL(`./app/${document.page}`, import.meta.url)) },
    },
  }
}

/** The document's page is the index of its folder, so that it opens as kit/ or console/. */
function folderIndex(page: string): Plugin {
  return {
    name: 'qc-folder-index',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const asset = bundle[page]
      if (asset?.type !== 'asset') return
      delete bundle[page]
      this.emitFile({ type: 'asset', fileName: 'index.html', source: asset.source })
    },
  }
}

/**
 * The style kit and the console are builds of their own, run once the app's files are written:
 * their pages import modules the screens use, and inside the app's build they would split those
 * into more chunks and lengthen every screen's preload list. The development server serves them
 * at kit/ and console/ too.
 */
function separateDocuments(): Plugin {
  let mode = 'production'
  let logLevel: LogLevel | undefined
  return {
    name: 'qc-separate-documents',
    configResolved(config) {
      mode = config.mode
      logLevel = config.logLevel
    },
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        for (const { folder, page } of DOCUMENTS)
          if (request.url === `/${folder}/` || request.url?.startsWith(`/${folder}/?`)) request.url = `/${page}`
        next()
      })
    },
    async writeBundle() {
      for (const document of DOCUMENTS) await build(documentConfig(document, mode, logLevel))
    },
  }
}

const app = common()

export default defineConfig({
  ...app,
  plugins: [...app.plugins!, appShell(), separateDocuments(), precompressed()],
  build: { ...app.build, outDir: APP_OUT, rolldownOptions: { output: { codeSplitting: { groups: [SANITIZER_CHUNK] } } } },
  server: {
    proxy: {
      '/app': 'http://localhost:8080',
      '/sys': 'http://localhost:8080',
      '/maintenanceImgs': 'http://localhost:8080',
      '/signImgs': 'http://localhost:8080',
      '/maintenancePdf': 'http://localhost:8080',
      '/console/api': 'http://localhost:8080',
    },
  },
})
