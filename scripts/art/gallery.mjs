// Screenshots of the component gallery at 390x844 (scale 2, Android agent) into bench/out/gallery/.
// Run: node scripts/art/gallery.mjs
import { mkdir } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import config from './vite.gallery.config.mjs'
import { launch } from './browser.mjs'

/**
 * Taken from the script's own location, so the output folder is the same whatever directory the
 * command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url))
const outDir = resolve(here, '../../bench/out/gallery')
await mkdir(outDir, { recursive: true })

const server = await createServer(config)
await server.listen()
/**
 * Vite fills in resolvedUrls only once the server is listening, so this read must follow listen().
 * The address is taken from here because the config lets Vite move to another port when the usual
 * one is taken.
 */
const url = server.resolvedUrls.local[0]
const browser = await launch()
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  // Both listeners are attached before goto so that errors raised while the page loads are printed
  // too. They only report: a page error does not stop the run.
  page.on('pageerror', (err) => console.error('page error:', err.message))
  page.on('console', (msg) => { if (msg.type() === 'error') console.error('console:', msg.text()) })
  await page.goto(url)
  await page.waitForSelector('.gallery')
  await page.waitForTimeout(300)
  await page.screenshot({ path: resolve(outDir, 'top.png') })
  // the device module reads these as px numbers
  console.log('safe insets:', await page.evaluate(() => ['--safe-top', '--safe-bottom'].map((n) => getComputedStyle(document.documentElement).getPropertyValue(n))))
  await page.screenshot({ path: resolve(outDir, 'full.png'), fullPage: true })
  await page.locator('.gallery__icons').screenshot({ path: resolve(outDir, 'icons.png') })
  await page.evaluate(() => window.gallery.openModal())
  await page.waitForTimeout(400)
  await page.screenshot({ path: resolve(outDir, 'modal.png') })
  // Playwright refuses to click when a selector matches several elements, so the visible=true
  // filter narrows the match to the button on screen.
  await page.locator('.popup-modal__btn--cancel >> visible=true').click()
  await page.waitForTimeout(400)
  await page.evaluate(() => window.gallery.openPinned())
  await page.waitForTimeout(400)
  await page.screenshot({ path: resolve(outDir, 'pinned.png') })
  await page.locator('.popup-modal__btn--confirm >> visible=true').click()
  await page.waitForTimeout(400)
  // evaluate waits for a promise returned by the page function, so this call is not awaited: the
  // script has to go on and press keys while it may still be pending. The clicks below wait for
  // their keys to appear.
  void page.evaluate(() => window.gallery.openPayPassword())
  await page.locator('.pay-keypad__key[data-key="1"] >> visible=true').click()
  await page.locator('.pay-keypad__key[data-key="2"] >> visible=true').click()
  await page.waitForTimeout(300)
  await page.screenshot({ path: resolve(outDir, 'pay-password.png') })
  await page.locator('.pay-password__close >> visible=true').click()
  await page.waitForTimeout(400)
  // In the 390x844 viewport this point lies 30 px from the right edge and 44 px from the bottom,
  // so the shot shows how the menu is placed in a corner.
  await page.evaluate(() => window.gallery.openMenuAt(360, 800))
  await page.waitForTimeout(300)
  await page.screenshot({ path: resolve(outDir, 'menu.png') })
  await page.keyboard.press('Escape')
  await page.waitForTimeout(200)

  // A real touch long press: the menu must open and stay open when the finger lifts.
  const box = await page.locator('.gallery__press').boundingBox()
  // Playwright's tap sends touch start and end together, so holding a finger down takes raw
  // DevTools protocol events.
  const cdp = await page.context().newCDPSession(page)
  // 60 px in from the element's left edge and halfway down it: a box at y 100 with height 40 gives
  // y 120. The second long press reuses this point, so the element must not move in between.
  const point = { x: box.x + 60, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  // The protocol wants an empty point list for touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForTimeout(400)
  console.log('menu open after touch long press:', await page.locator('.long-press-menu').isVisible())
  await page.screenshot({ path: resolve(outDir, 'menu-touch.png') })
  // nth counts from zero, so this taps the second item.
  await page.locator('.long-press-menu__item >> nth=1').tap()
  await page.waitForTimeout(200)
  console.log('menu open after choosing:', await page.locator('.long-press-menu').isVisible(), '| chosen:', await page.locator('.gallery__press').textContent())
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(700)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await page.waitForTimeout(300)
  await page.touchscreen.tap(20, 200)
  await page.waitForTimeout(300)
  console.log('menu open after a tap outside:', await page.locator('.long-press-menu').isVisible())
  console.log('wrote', outDir)
} finally {
  // Runs after a failed step as well; otherwise the browser and the listening server would keep
  // the process alive.
  await browser.close()
  await server.close()
}
