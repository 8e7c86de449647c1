// Renders src/static/emoji/{i}.png (64×64, transparent) for the emoji name table, using the
// Noto Color Emoji font (SIL OFL 1.1) through headless Chromium.
// Run: node scripts/emoji/render-emoji.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Sets both the box and the viewport, so they stay equal and each PNG is 64 pixels square.
 */
const SIZE = 64

// Same order as the name table in src/common/emotion.ts; a string is rendered as an emoji
// glyph, { badge } as a short text badge where no single glyph reads as the name.
export const ARTWORK = [
  ['六六六', { badge: '666' }],
  ['微笑', '🙂'],
  ['抱心', '🥰'],
  ['捂脸', '🤦'],
  ['点赞', '👍'],
  ['笑哭', '😂'],
  ['读书', '📖'],
  ['听歌', '🎧'],
  ['期待', '👀'],
  ['飞吻', '😘'],
  ['吃瓜', '🍿'],
  ['可怜', '🥺'],
  ['惊讶', '😲'],
  ['生气', '😠'],
  ['困', '😪'],
  ['思考', '🤔'],
  ['拜托', '🙇'],
  ['怒火', '😡'],
  ['笑指', '🫵'],
  ['疑惑', '🤨'],
  ['书呆', '🤓'],
  ['晕', '😵‍💫'],
  ['星眼', '🤩'],
  ['伤心', '😢'],
  ['无语', '😑'],
  ['好的', '🙆'],
  ['比耶', '✌️'],
  ['呲牙', '😁'],
  ['奶茶', '🧋'],
  ['放大', '🔍'],
  ['大哭', '😭'],
  ['庆祝', '🥳'],
  ['花痴', '😍'],
  ['闭嘴', '🤐'],
  ['吐舌', '😛'],
  ['鼻涕', '🤧'],
  ['爆头', '🤯'],
  ['喊话', '📢'],
  ['吐彩', '🤮'],
  ['嘘', '🤫'],
  ['酷笑', '😎'],
  ['斜眼', '😒'],
  ['憨笑', '😆'],
  ['担心', '😟'],
  ['心动', '💓'],
  ['害羞', '😊'],
  ['祈祷', '🤞'],
  ['土豪', '🤑'],
  ['发财', '💰'],
  ['叹气', '😮‍💨'],
  ['紧张', '😰'],
  ['口罩', '😷'],
  ['鼓掌', '👏'],
  ['挥手', '👋'],
  ['耶', '🙌'],
  ['比心', '🫰'],
  ['OK', '👌'],
  ['指上', '👆'],
  ['指右', '👉'],
  ['摇滚', '🤘'],
  ['合十', '🙏'],
  ['碰拳', '🤜'],
  ['握拳', '✊'],
  ['赞', '👍🏼'],
  ['倒赞', '👎'],
  ['六', '🤙'],
  ['大便', '💩'],
  ['蛋糕', '🎂'],
  ['红包', '🧧'],
  ['礼花', '🎉'],
  ['咖啡', '☕'],
  ['西瓜', '🍉'],
  ['月亮', '🌙'],
]

/**
 * The page is an empty fixed box that main fills with one element at a time. It centres its
 * content and clips what sticks out, so an oversized glyph cannot change the size of the image.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
html, body { margin: 0; background: transparent; }
#box { width: ${SIZE}px; height: ${SIZE}px; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.glyph { font-family: 'Noto Color Emoji'; font-size: 46px; line-height: 1; }
.badge { width: 60px; height: 44px; border-radius: 12px; display: flex; align-items: center; justify-content: center;
  background: linear-gradient(180deg, #ff7a45, #f53f3f); color: #fff; font: 900 28px/1 'DejaVu Sans', sans-serif;
  letter-spacing: -1px; box-shadow: inset 0 -3px 0 rgba(0,0,0,.15); }
</style></head><body><div id="box"></div></body></html>`

async function main() {
  // The URL ends in a slash and so does the resulting path, which is why the file name can be
  // appended to it directly below.
  const outDir = fileURLToPath(new URL('../../src/static/emoji/', import.meta.url))
  mkdirSync(outDir, { recursive: true })
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  // Chromium refuses to run as root with its sandbox enabled. Where getuid is missing, as on
  // Windows, the test is false and the flag is left out.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args })
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 })
    await page.setContent(PAGE)
    // The position in ARTWORK is the file name: the first entry becomes 0.png, the second 1.png.
    // Inserting or moving an entry therefore renumbers the images after it, and the name table
    // must change in step. The name itself is only logged.
    for (const [i, [name, art]] of ARTWORK.entries()) {
      // This function runs inside the page and cannot see variables of this script, so the artwork
      // is handed over as an argument.
      await page.evaluate((a) => {
        const box = document.getElementById('box')
        const el = document.createElement('div')
        if (typeof a === 'string') { el.className = 'glyph'; el.textContent = a } else { el.className = 'badge'; el.textContent = a.badge }
        // Replaces the previous element, so exactly one glyph or badge is in the box when the shot
        // is taken.
        box.replaceChildren(el)
      }, art)
      await page.evaluate(() => document.fonts.ready)
      await page.locator('#box').screenshot({ path: `${outDir}${i}.png`, omitBackground: true })
      console.log(i, name)
    }
  } finally {
    await browser.close()
  }
}

// Rendering starts only when the file is run as a script; importing ARTWORK from it launches no
// browser.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
