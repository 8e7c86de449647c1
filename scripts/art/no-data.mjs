// Draws src/static/image/no_data.png: an empty open tray on a soft disc, in the brand's tints.
// Run: node scripts/art/no-data.mjs
import { mkdir } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launch } from './browser.mjs'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const out = resolve(root, 'src/static/image/no_data.png')

/**
 * The size of the drawing and of the viewport both come from these two values. The viewBox stays
 * at 480 by 360, so one unit is one pixel now; other values scale the drawing, and another ratio
 * leaves empty margins around it.
 */
const W = 480
const H = 360

/**
 * Shapes are painted in document order, so later ones cover earlier ones: disc, shadow, inside of
 * the tray, flaps, then the front. Moving the front before the flaps would let their edges show
 * over it.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 480 360">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#eef2fe"/>
      <stop offset="1" stop-color="#f7f9ff"/>
    </linearGradient>
    <linearGradient id="front" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#e9eefc"/>
    </linearGradient>
    <linearGradient id="inside" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d5defa"/>
      <stop offset="1" stop-color="#e8edfc"/>
    </linearGradient>
  </defs>
  <circle cx="240" cy="178" r="142" fill="url(#disc)"/>
  <ellipse cx="240" cy="292" rx="120" ry="12" fill="#dfe5f8"/>
  <!-- back rim and the empty inside -->
  <path d="M150 170 L190 138 H290 L330 170 Z" fill="url(#inside)" stroke="#a9b9ef" stroke-width="4" stroke-linejoin="round"/>
  <!-- flaps -->
  <path d="M150 170 L118 140 L170 118 L190 138 Z" fill="#ffffff" stroke="#a9b9ef" stroke-width="4" stroke-linejoin="round"/>
  <path d="M330 170 L362 140 L310 118 L290 138 Z" fill="#ffffff" stroke="#a9b9ef" stroke-width="4" stroke-linejoin="round"/>
  <!-- front of the tray -->
  <path d="M150 170 H330 V262 a12 12 0 0 1 -12 12 H162 a12 12 0 0 1 -12 -12 Z" fill="url(#front)" stroke="#a9b9ef" stroke-width="4" stroke-linejoin="round"/>
  <path d="M150 170 H204 l10 22 h52 l10 -22 H330" fill="none" stroke="#a9b9ef" stroke-width="4" stroke-linejoin="round"/>
  <path d="M214 192 h52" stroke="#c7d3f7" stroke-width="4" stroke-linecap="round"/>
  <!-- sparkles -->
  <g fill="none" stroke="#587ff0" stroke-width="4" stroke-linecap="round" opacity="0.55">
    <path d="M240 70 v22 M229 81 h22"/>
    <path d="M118 92 v12 M112 98 h12"/>
  </g>
  <circle cx="364" cy="92" r="7" fill="none" stroke="#587ff0" stroke-width="4" opacity="0.35"/>
  <circle cx="98" cy="214" r="5" fill="#587ff0" opacity="0.25"/>
  <circle cx="384" cy="226" r="4" fill="#587ff0" opacity="0.3"/>
</svg>`

const browser = await launch()
try {
  // With a scale of 1 and a viewport as large as the drawing, the PNG comes out at exactly 480x360
  // pixels.
  const page = await browser.newPage({ viewport: { width: W, height: H }, deviceScaleFactor: 1 })
  // The zero margin removes the browser's default body margin, which would push the drawing partly
  // out of the viewport.
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`)
  await mkdir(dirname(out), { recursive: true })
  // omitBackground drops the white page Chromium paints by default, so the corners outside the
  // disc stay transparent in the PNG.
  await page.locator('svg').screenshot({ path: out, omitBackground: true })
  console.log('wrote', out)
} finally {
  // Closes Chromium even when drawing or saving throws; the error still ends the script.
  await browser.close()
}
