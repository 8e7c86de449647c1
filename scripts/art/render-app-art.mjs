// Renders the app's own artwork (tab icons, launch poster) from the SVG drawings below.
// Run: node scripts/art/render-app-art.mjs   (needs Chromium; CHROMIUM_PATH or /usr/bin/chromium)
import { chromium } from 'playwright-core'
import { writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const GREY = '#1f2329'
const BRAND = '#587ff0'

/**
 * stroke and filled return attribute lists to paste into a shape's tag. Both draw the same 1.8
 * unit outline, so a shape keeps its outer size when its tab becomes active; only the inside
 * changes.
 */
const stroke = (c) => `fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`
const filled = (c) => `fill="${c}" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"`

/**
 * Each entry takes a colour and an active flag and returns the inner markup on a 24 by 24 grid.
 * The keys also become the file names under src/static/tab, so renaming one changes the files
 * written.
 */
const icons = {
  // The three white dots are added only in the active form, where they stand out against the
  // filled bubble.
  chat: (c, on) => `<path ${on ? filled(c) : stroke(c)} d="M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17.5H4A1.5 1.5 0 0 1 2.5 16V7A1.5 1.5 0 0 1 4 5.5z"/>${on ? `<circle cx="8" cy="11.5" r="1.2" fill="#fff"/><circle cx="12" cy="11.5" r="1.2" fill="#fff"/><circle cx="16" cy="11.5" r="1.2" fill="#fff"/>` : ''}`,
  friend: (c, on) => `<circle cx="12" cy="8" r="4" ${on ? filled(c) : stroke(c)}/><path ${on ? filled(c) : stroke(c)} d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z"/>`,
  // The second person is made of open arcs and keeps the plain stroke in both states; a fill would
  // close each arc with a straight edge.
  group: (c, on) => `<circle cx="9" cy="8.5" r="3.5" ${on ? filled(c) : stroke(c)}/><path ${on ? filled(c) : stroke(c)} d="M2.5 20c0-3.6 2.9-5.8 6.5-5.8s6.5 2.2 6.5 5.8z"/><path ${stroke(c)} d="M15.5 5.3a3.5 3.5 0 0 1 0 6.4M18 14.6c2.1.8 3.5 2.6 3.5 5.4"/>`,
  // When active, the head and shoulders turn white, since the brand colour would vanish on the
  // filled square behind them.
  mine: (c, on) => `<rect x="3" y="3" width="18" height="18" rx="5" ${on ? filled(c) : stroke(c)}/><circle cx="12" cy="10" r="3" ${on ? `fill="#fff" stroke="#fff"` : stroke(c)} stroke-width="1.8"/><path d="M7 17.5c1.2-2 3-3 5-3s3.8 1 5 3" ${on ? `fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round"` : stroke(c)}/>`,
}

/**
 * The 24 unit grid is drawn at 96 px, a factor of 4, so the 1.8 unit outline becomes 7.2 px wide.
 */
function iconSvg(name, active) {
  const c = active ? BRAND : GREY
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 24 24">${icons[name](c, active)}</svg>`
}

/**
 * The sky gradient is defined here but no shape in this string uses it; the rectangle that does is
 * inserted right after the defs when the poster is rendered, which puts it behind everything else.
 */
const poster = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200">
  <defs>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff7d6"/><stop offset="1" stop-color="#ffd98a"/></linearGradient>
    <linearGradient id="hill" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fa8e6"/><stop offset="1" stop-color="#1f6fb8"/></linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b6dcf2"/><stop offset="0.49" stop-color="#e5edf0"/><stop offset="1" stop-color="#2a6aa3"/></linearGradient>
    <linearGradient id="hill2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f80c9"/><stop offset="1" stop-color="#0b5398"/></linearGradient>
  </defs>
  <text x="375" y="250" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="84" font-weight="700" fill="#0b3f73" letter-spacing="6">Corvanta</text>
  <text x="375" y="330" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="40" fill="#1f5f99" letter-spacing="8">让养老更有保障</text>
  <circle cx="375" cy="640" r="150" fill="url(#sun)" opacity="0.95"/>
  <path d="M0 860 C 160 760 300 780 420 840 C 540 900 640 860 750 800 L750 1200 L0 1200 Z" fill="url(#hill)"/>
  <path d="M0 960 C 180 900 320 930 450 980 C 580 1030 660 1000 750 960 L750 1200 L0 1200 Z" fill="url(#hill2)"/>
  <path d="M375 720 C 300 670 300 600 340 590 C 360 585 372 598 375 610 C 378 598 390 585 410 590 C 450 600 450 670 375 720 Z" fill="#ffffff" opacity="0.95"/>
</svg>`

/**
 * Chromium will not start as root with its sandbox on, hence the extra flag for that case. getuid
 * does not exist on Windows, where the optional call gives undefined and the test is false.
 */
const isRoot = process.getuid?.() === 0
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(isRoot ? ['--no-sandbox'] : [])],
})
/**
 * One page serves all the drawings, so the calls to shot must be awaited one after another;
 * overlapping calls would replace each other's content.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })

async function shot(svg, w, h, out, type = 'png') {
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  // JPEG has no transparency, so the background is dropped for PNG only. The quality option is
  // spread in for JPEG alone because Playwright rejects it for PNG.
  const buf = await page.locator('svg').screenshot({ type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 86 } : {}) })
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, buf)
}

// Two files for each icon, such as chat.png in grey and chat_active.png in the brand colour: four
// icons give eight files.
for (const name of Object.keys(icons)) {
  await shot(iconSvg(name, false), 96, 96, join(root, 'src/static/tab', `${name}.png`))
  await shot(iconSvg(name, true), 96, 96, join(root, 'src/static/tab', `${name}_active.png`))
}
// The poster sits on the launch page's gradient, so its sky continues the page's colours.
await shot(poster.replace('</defs>', '</defs><rect width="750" height="1200" fill="url(#sky)"/>'), 750, 1200, join(root, 'hybrid/html/launch/poster.jpg'), 'jpeg')
await browser.close()
console.log('artwork written')
