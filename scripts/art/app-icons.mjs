// Draws the installed app's icons (src/static/app/*.png): the chat bubble of the tab bar in white,
// holding the heart of the launch poster, on the brand blue.
// Run: node scripts/art/app-icons.mjs
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from './browser.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const outDir = resolve(root, 'src/static/app')

const BUBBLE = 'M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z'
const HEART = 'M375 720 C 300 670 300 600 340 590 C 360 585 372 598 375 610 C 378 598 390 585 410 590 C 450 600 450 670 375 720 Z'

/** corner: radius of the tile in 512ths (0 for a full-bleed tile that the launcher masks); scale: bubble size */
function icon(size, { corner, scale }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs><linearGradient id="tile" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6d8ff4"/><stop offset="1" stop-color="#4a6fe0"/></linearGradient></defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#tile)"/>
  <g transform="translate(256 250) scale(${scale}) translate(-12 -13)">
    <path d="${BUBBLE}" fill="#ffffff" stroke="#ffffff" stroke-width="1.2" stroke-linejoin="round"/>
    <path d="${HEART}" fill="#587ff0" transform="translate(12 11.9) scale(0.05) translate(-375 -655)"/>
  </g>
</svg>`
}

const ICONS = [
  { file: 'icon-192.png', size: 192, corner: 112, scale: 13 },
  { file: 'icon-512.png', size: 512, corner: 112, scale: 13 },
  // the launcher cuts its own shape: the drawing stays inside the middle 80 %
  { file: 'icon-maskable-512.png', size: 512, corner: 0, scale: 10.5 },
  { file: 'apple-touch-icon-180.png', size: 180, corner: 0, scale: 12 },
]

const browser = await launch()
const page = await browser.newPage({ deviceScaleFactor: 1 })
await mkdir(outDir, { recursive: true })
for (const { file, size, corner, scale } of ICONS) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<html><body style="margin:0;background:transparent">${icon(size, { corner, scale })}</body></html>`)
  await writeFile(resolve(outDir, file), await page.locator('svg').screenshot({ type: 'png', omitBackground: true }))
}
await browser.close()
console.log('app icons written')
