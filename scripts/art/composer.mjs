// Screenshots of the chat composer at 390x844 (scale 2, Android agent) into bench/out/composer/.
// Run: node scripts/art/composer.mjs
import { mkdir } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import config from './vite.gallery.config.mjs'
import { launch } from './browser.mjs'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const outDir = resolve(here, '../../bench/out/composer')
await mkdir(outDir, { recursive: true })

/**
 * Reuses the gallery's Vite settings but serves the composer folder beside this script, whose
 * main.mjs mounts the component on fake data.
 */
const server = await createServer({ ...config, root: join(here, 'composer') })
await server.listen()
/**
 * resolvedUrls is filled in only once the server is listening, so this cannot move above listen().
 */
const url = server.resolvedUrls.local[0]
const browser = await launch()
// Everything after the launch sits in try, so a failed selector or tap still closes the browser
// and the server; left open, they could keep the process running.
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  })
  // Script errors and console warnings happen inside the page, so they are forwarded to the
  // terminal, where they would otherwise go unseen.
  page.on('pageerror', (err) => console.error('page error:', err.message))
  page.on('console', (msg) => { if (msg.type() === 'error' || msg.type() === 'warning') console.error('console:', msg.text()) })
  page.on('response', (res) => { if (res.status() >= 400) console.error('http', res.status(), res.url()) })
  page.on('response', (res) => { if (res.status() >= 400) console.error('http', res.status(), res.url()) })
  const shot = (name) => page.screenshot({ path: resolve(outDir, `${name}.png`) })

  await page.goto(url)
  // The editor is created by script, so the page's load event alone does not guarantee that it
  // exists.
  await page.waitForSelector('.ql-editor')
  await shot('empty')

  // Type through the keyboard (a real input path), then an emoji from the panel.
  await page.locator('.ql-editor').tap()
  await page.keyboard.type('明天几点出发？')
  await page.locator('[aria-label="表情"]').tap()
  // A fixed pause for the panel to settle before the next tap or picture; the steps below use the
  // same approach.
  await page.waitForTimeout(300)
  await page.locator('.emoji-panel [aria-label="微笑"]').tap()
  await page.waitForTimeout(300)
  await shot('emoji-panel')
  console.log('focus after emoji:', await page.evaluate(() => document.activeElement?.className))

  // The send button must leave the focus in the editor.
  await page.locator('.ql-editor').tap()
  await page.keyboard.type('好')
  // Read before the tap, so the printed pair shows whether pressing send moved the focus. The
  // script only prints the two values; it does not fail when they differ.
  const before = await page.evaluate(() => document.activeElement?.className)
  await page.locator('.chat-composer__send').tap()
  await page.waitForTimeout(300)
  console.log('focus before/after send:', before, '|', await page.evaluate(() => document.activeElement?.className))
  console.log('sent:', await page.evaluate(() => JSON.stringify(window.harness.sent)))

  // Sets up the reply and the mentions directly through the refs that the harness puts on window,
  // without driving the interface.
  await page.evaluate(() => {
    window.harness.replyTo.value = { id: 12, seqNo: 3, sendId: 8, type: 0, content: '周六早上八点在北门集合，记得带水', status: 0, sendTime: 1 }
    window.harness.composer.value.insertMention({ userId: 8 })
    window.harness.composer.value.insertMention({ userId: -1 })
  })
  await page.waitForTimeout(200)
  // Turned into a string inside the page, so the printed value is plain text and not a reactive
  // object passed across.
  console.log('mentions:', await page.evaluate(() => JSON.stringify(window.harness.composer.value.atUserIds)))
  await page.locator('[aria-label="表情"]').tap()
  await page.waitForTimeout(100)
  await page.locator('[aria-label="表情"]').tap()
  await page.waitForTimeout(300)
  await shot('reply-mentions')

  // Loading the page again resets the harness, so the reply, mentions and sent messages from above
  // are gone in the next pictures.
  await page.goto(url)
  await page.waitForSelector('.ql-editor')
  await page.locator('[aria-label="更多"]').tap()
  await page.waitForTimeout(300)
  // Picks the tool by its visible label, so the step does not depend on its position in the panel.
  await page.locator('.tool-panel__item', { hasText: '回执消息' }).tap()
  await page.waitForTimeout(200)
  await shot('tools-group')

  await page.locator('[aria-label="提醒"]').tap()
  await page.waitForTimeout(500)
  await shot('at-box')

  // The harness takes the blocking text from the query; it is encoded because it holds non-ASCII
  // characters.
  await page.goto(`${url}?type=private&blocked=${encodeURIComponent('对方已不是你的好友，无法发送消息')}`)
  await page.waitForSelector('.ql-editor')
  await shot('blocked')
  await page.goto(`${url}?type=private`)
  await page.waitForSelector('.ql-editor')
  await page.locator('[aria-label="更多"]').tap()
  await page.waitForTimeout(300)
  await shot('tools-private')
  await page.locator('[aria-label="语音"]').tap()
  await page.waitForTimeout(200)
  await shot('voice')
  console.log('wrote', outDir)
} finally {
  await browser.close()
  await server.close()
}
