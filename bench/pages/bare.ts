// The cold-start baseline: no app, no framework. Opens the user's database through the same
// worker engine and database object, and draws the first 30 conversations as plain DOM rows.
// The chat-list bench loads it from the app's origin, so it opens the very file the app uses.
import { createDb } from '@/db/db'
import { createWorkerEngine } from '@/db/engine/worker-engine'

const ROWS = 30

async function draw(): Promise<void> {
  const userId = new URLSearchParams(location.search).get('user') ?? ''
  const db = createDb(createWorkerEngine)
  await db.open(userId)
  const list = await db.findAllConversations()
  list.sort((a, b) => (!!a.isTop !== !!b.isTop ? (a.isTop ? -1 : 1) : (b.optTime || 0) - (a.optTime || 0)))
  const root = document.querySelector('.bare-list')!
  const rows = document.createDocumentFragment()
  for (const c of list.slice(0, ROWS)) {
    const row = document.createElement('div')
    row.className = 'bare-row'
    const name = document.createElement('b')
    name.textContent = c.showName
    const last = document.createElement('span')
    last.textContent = c.lastContent
    row.append(name, last)
    rows.append(row)
  }
  root.append(rows)
}

draw().catch((e: unknown) => {
  document.body.dataset.error = String(e)
})
