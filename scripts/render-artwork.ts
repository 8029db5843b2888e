// Renders the SVG artwork in app/artwork to the PNG files the app ships
// (app/src/static and the PWA icons). Run: npx tsx scripts/render-artwork.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { launchChromium } from '../e2e/chromium'

const ARTWORK = 'app/artwork'
const ICONS = new Set(['icon-192', 'icon-512'])
// Large pictures without transparency that a screen loads on its first open: as WebP, a
// twentieth of the PNG (the home screen's 750 × 560 background: 189 KB as PNG, 9 KB as WebP).
const PHOTOGRAPHIC = new Set(['home_bg'])

const browser = await launchChromium()
const page = await browser.newPage()
for (const file of readdirSync(ARTWORK).filter((f) => f.endsWith('.svg'))) {
  const name = file.replace(/\.svg$/, '')
  const svg = readFileSync(join(ARTWORK, file), 'utf8')
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? []
  await page.setViewportSize({ width: Number(width), height: Number(height) })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: Number(width), height: Number(height) } })
  const webp = PHOTOGRAPHIC.has(name)
  const target = ICONS.has(name) ? `app/public/icons/${name}.png` : `app/src/static/${name}.${webp ? 'webp' : 'png'}`
  const bytes = webp ? await sharp(png).webp({ quality: 85, effort: 6 }).toBuffer() : png
  writeFileSync(target, bytes)
  console.log(target, bytes.length)
}
await browser.close()
