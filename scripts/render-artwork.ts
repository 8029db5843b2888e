// Renders the SVG artwork in app/artwork to the PNG files the app ships
// (app/src/static and the PWA icons). Run: npx tsx scripts/render-artwork.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launchChromium } from '../e2e/chromium'

const ARTWORK = 'app/artwork'
const ICONS = new Set(['icon-192', 'icon-512'])

const browser = await launchChromium()
const page = await browser.newPage()
for (const file of readdirSync(ARTWORK).filter((f) => f.endsWith('.svg'))) {
  const name = file.replace(/\.svg$/, '')
  const svg = readFileSync(join(ARTWORK, file), 'utf8')
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
  await page.setViewportSize({ width: Number(width), height: Number(height) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: Number(width), height: Number(height) } })
  const target = ICONS.has(name) ? `app/public/icons/${name}.png` : `app/src/static/${name}.png`
  writeFileSync(target, png)
  console.log(target, png.length)
}
await browser.close()
