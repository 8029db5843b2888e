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
 * The style kit's document (kit.html, written as kit/index.html). It has no service worker and no
 * public files of its own; its files are compressed by the app's precompression, which runs after
 * it has been written.
 */
function kitConfig(mode: string, logLevel: LogLevel | undefined): InlineConfig {
  const shared = common()
  return {
    ...shared,
    configFile: false,
    mode,
    logLevel,
    publicDir: false,
    plugins: [...shared.plugins!, kitIndex()],
    build: {
      ...shared.build,
      outDir: resolve(APP_OUT, KIT_FOLDER),
      rolldownOptions: { input: fileURLToPath(new URL('./app/kit.html', import.meta.url)) },
    },
  }
}

/** The kit's page is the index of its folder, so that it opens as kit/. */
function kitIndex(): Plugin {
  return {
    name: 'qc-kit-index',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['kit.html']
      if (page?.type !== 'asset') return
      delete bundle['kit.html']
      this.emitFile({ type: 'asset', fileName: 'index.html', source: page.source })
    },
  }
}

/**
 * The style kit is a build of its own, run once the app's files are written: its pages import
 * modules the screens use, and inside the app's build they would split those into more chunks and
 * lengthen every screen's preload list. The development server serves it at kit/ too.
 */
function styleKit(): Plugin {
  let mode = 'production'
  let logLevel: LogLevel | undefined
  return {
    name: 'qc-style-kit',
    configResolved(config) {
      mode = config.mode
      logLevel = config.logLevel
    },
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        if (request.url === `/${KIT_FOLDER}/` || request.url?.startsWith(`/${KIT_FOLDER}/?`)) request.url = '/kit.html'
        next()
      })
    },
    async writeBundle() {
      await build(kitConfig(mode, logLevel))
    },
  }
}

const app = common()

export default defineConfig({
  ...app,
  plugins: [...app.plugins!, appShell(), styleKit(), precompressed()],
  build: { ...app.build, outDir: APP_OUT, rolldownOptions: { output: { codeSplitting: { groups: [SANITIZER_CHUNK] } } } },
  server: {
    proxy: {
      '/app': 'http://localhost:8080',
      '/sys': 'http://localhost:8080',
      '/maintenanceImgs': 'http://localhost:8080',
      '/signImgs': 'http://localhost:8080',
      '/maintenancePdf': 'http://localhost:8080',
    },
  },
})
