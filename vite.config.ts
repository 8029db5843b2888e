import { defineConfig, type Plugin } from 'vite'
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

export default defineConfig({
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
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] }), appShell(), precompressed(), localIconFont()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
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
