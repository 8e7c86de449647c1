// Schema migrations, append-only: migration i takes the schema from version i to i + 1
// (PRAGMA user_version). Never edit a shipped entry; add a new one.
import type { SqlEngine, SqlStatement } from './engine/types'

export const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE conversation (
      key TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      target_id INTEGER NOT NULL,
      data TEXT NOT NULL
    )`,
    // Whole records as JSON; the columns beside them exist only to be searched and sorted.
    `CREATE TABLE message (
      local_id TEXT NOT NULL,
      conv_key TEXT NOT NULL,
      conv_type TEXT NOT NULL,
      id INTEGER,
      seq_no INTEGER NOT NULL DEFAULT 0,
      send_time INTEGER NOT NULL DEFAULT 0,
      data TEXT NOT NULL
    )`,
    'CREATE UNIQUE INDEX message_local_id ON message (local_id)',
    'CREATE INDEX message_conv_seq ON message (conv_key, seq_no)',
    'CREATE INDEX message_conv_id ON message (conv_key, id)',
    'CREATE INDEX message_type_id ON message (conv_type, id)',
    'CREATE TABLE friend (id INTEGER PRIMARY KEY, data TEXT NOT NULL)',
    'CREATE TABLE recent_emoji (name TEXT PRIMARY KEY, used_at INTEGER NOT NULL)',
    'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)',
  ],
  // The histories of images and files read only their own rows.
  [
    'ALTER TABLE message ADD COLUMN msg_type INTEGER',
    "UPDATE message SET msg_type = data ->> 'type'",
    'CREATE INDEX message_conv_kind_seq ON message (conv_key, msg_type, seq_no)',
  ],
  // Opening a file looks for copies cut off while sending (status -1, see db.ts): through this
  // index it reads only those rows instead of every message, which took seconds on a large file.
  ["CREATE INDEX message_sending ON message (local_id) WHERE json_extract(data, '$.status') = -1"],
]

export const SCHEMA_VERSION = MIGRATIONS.length

/** Brings the open file up to SCHEMA_VERSION; each step commits together with its version number. */
export async function migrate(engine: SqlEngine): Promise<void> {
  const [row] = await engine.query<{ user_version: number | bigint }>('PRAGMA user_version')
  const current = Number(row?.user_version ?? 0)
  if (current > SCHEMA_VERSION) {
    throw new Error(`本地数据库版本(${current})高于当前应用支持的版本(${SCHEMA_VERSION})，请更新应用`)
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    const statements: SqlStatement[] = MIGRATIONS[version].map((sql) => ({ sql }))
    statements.push({ sql: `PRAGMA user_version = ${version + 1}` })
    await engine.transaction(statements)
  }
}
