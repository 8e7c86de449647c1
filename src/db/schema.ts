// Schema migrations, append-only: migration i takes the schema from version i to i + 1
// (PRAGMA user_version). Never edit a shipped entry; add a new one.
import type { SqlEngine, SqlStatement } from './engine/types'

/** Meta key of the rowid below which stored rows still wait to be indexed. */
export const SEARCH_PENDING_BELOW = 'searchPendingBelow'
const PENDING_BELOW_SQL = `coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key = '${SEARCH_PENDING_BELOW}'), 0)`

/**
 * The searchable text of a stored message row, as SQL over its JSON (`r` names the row: `new`,
 * `old` or the table). A text's body without its reply header line, a file's name; nothing for
 * other types, deleted or recalled copies. Part of the shipped search migration: a different
 * definition comes with a new migration that recreates the triggers and the view.
 */
function searchTextOf(r: string): string {
  const content = `(${r}.data ->> 'content')`
  const firstLine = `substr(${content}, 1, instr(${content}, char(10)) - 1)`
  return `CASE WHEN coalesce(${r}.data ->> 'deleted', 0) = 0 AND coalesce(${r}.data ->> 'status', 0) <> 2 THEN
    CASE ${r}.data ->> 'type'
      WHEN 0 THEN CASE
        WHEN substr(${content}, 1, 1) = '「' AND instr(${content}, char(10)) > 0
          AND ${firstLine} GLOB '「?*：*」 ↩[GP][1-9]*.[1-9]*' AND NOT ${firstLine} GLOB '*」 ↩[GP]*[^0-9.]*'
        THEN substr(${content}, instr(${content}, char(10)) + 1)
        ELSE ${content} END
      WHEN 2 THEN CASE WHEN json_valid(${content}) THEN ${content} ->> 'name' END
    END
  END`
}

/** Rows of the search index: a hit's conversation and send time, readable without the message. */
export const SEARCH_ROWS = 'message_fts_content'
/** Bits of a search key that hold the message's rowid; the send minute sits above them. */
export const SEARCH_KEY_ROWID_BITS = 30
const SEARCH_KEY_MAX_MINUTE = 2 ** (63 - SEARCH_KEY_ROWID_BITS) - 1

/**
 * The search index's key of a message row (`r` as in searchTextOf, `id` its rowid): the send time
 * in whole minutes above the rowid, so the index lists hits oldest first by time and a bound on the
 * key is a bound on the time. Minutes rather than seconds keep the steps between neighbouring keys,
 * which the index stores for every word, short while messages come close together. Unique while
 * rowids stay below 2^30. Part of the second search migration, like searchTextOf.
 */
function searchKeyOf(r: string, id = `${r}.rowid`): string {
  return `((min(max(CAST(${r}.send_time AS INTEGER), 0) / 60000, ${SEARCH_KEY_MAX_MINUTE}) << ${SEARCH_KEY_ROWID_BITS}) | ${id})`
}

/** The search key of a message_search view row. */
export const SEARCH_KEY_OF_VIEW_ROW = searchKeyOf('s', 's.rid')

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
  // Full-text search. The index holds no copy of the text (contentless) and is keyed by the
  // message's rowid; triggers keep it true in the same transaction as every message write. Rows
  // stored before this step are indexed afterwards, newest first, a slice at a time (db.ts): while
  // the meta row SEARCH_PENDING_BELOW exists, rows below its rowid are left to that pass.
  [
    `CREATE VIRTUAL TABLE message_fts USING fts5(body, tokenize = 'trigram', content = '', contentless_delete = 1)`,
    `CREATE VIEW message_search AS
      SELECT message.rowid AS rid, conv_key, seq_no, send_time, data, ${searchTextOf('message')} AS body FROM message`,
    `INSERT INTO meta (key, value)
      SELECT '${SEARCH_PENDING_BELOW}', CAST(max(rowid) + 1 AS TEXT) FROM message HAVING max(rowid) IS NOT NULL`,
    `CREATE TRIGGER message_fts_insert AFTER INSERT ON message
      WHEN new.rowid >= ${PENDING_BELOW_SQL}
      BEGIN
        INSERT INTO message_fts (rowid, body) SELECT new.rowid, t FROM (SELECT ${searchTextOf('new')} AS t) WHERE t <> '';
      END`,
    // A change that leaves the text as it was (a read mark, a status) does not touch the index.
    `CREATE TRIGGER message_fts_update AFTER UPDATE OF data ON message
      WHEN new.rowid >= ${PENDING_BELOW_SQL} AND (${searchTextOf('old')}) IS NOT (${searchTextOf('new')})
      BEGIN
        DELETE FROM message_fts WHERE rowid = old.rowid;
        INSERT INTO message_fts (rowid, body) SELECT new.rowid, t FROM (SELECT ${searchTextOf('new')} AS t) WHERE t <> '';
      END`,
    `CREATE TRIGGER message_fts_delete AFTER DELETE ON message BEGIN
        DELETE FROM message_fts WHERE rowid = old.rowid;
      END`,
  ],
  // Opening a file looks for copies cut off while sending (status -1, see db.ts): through this
  // index it reads only those rows instead of every message, which took seconds on a large file.
  ["CREATE INDEX message_sending ON message (local_id) WHERE json_extract(data, '$.status') = -1"],
  // The search index again, keyed by send time (searchKeyOf) and carrying each hit's conversation
  // and send time (stored by contentless_unindexed in SEARCH_ROWS): the newest hits are the top of
  // the key range and a conversation's count needs no message row. Refilled by the same pass as
  // before, from the newest row down.
  [
    'DROP TRIGGER message_fts_insert',
    'DROP TRIGGER message_fts_update',
    'DROP TRIGGER message_fts_delete',
    'DROP TABLE message_fts',
    `CREATE VIRTUAL TABLE message_fts USING fts5(body, conv_key UNINDEXED, send_time UNINDEXED, tokenize = 'trigram',
      content = '', contentless_delete = 1, contentless_unindexed = 1)`,
    `INSERT OR REPLACE INTO meta (key, value)
      SELECT '${SEARCH_PENDING_BELOW}', CAST(max(rowid) + 1 AS TEXT) FROM message HAVING max(rowid) IS NOT NULL`,
    // Only texts and files have searchable text: other rows leave before their JSON is read.
    `CREATE TRIGGER message_fts_insert AFTER INSERT ON message
      WHEN new.rowid >= ${PENDING_BELOW_SQL} AND coalesce(new.msg_type, new.data ->> 'type') IN (0, 2)
      BEGIN
        INSERT INTO message_fts (rowid, body, conv_key, send_time)
          SELECT ${searchKeyOf('new')}, t, new.conv_key, new.send_time FROM (SELECT ${searchTextOf('new')} AS t) WHERE t <> '';
      END`,
    // A change that leaves text, conversation and time as they were (a read mark, a status) does
    // not touch the index.
    `CREATE TRIGGER message_fts_update AFTER UPDATE OF data, conv_key, send_time ON message
      WHEN new.rowid >= ${PENDING_BELOW_SQL}
        AND (coalesce(old.msg_type, old.data ->> 'type') IN (0, 2) OR coalesce(new.msg_type, new.data ->> 'type') IN (0, 2))
        AND (old.conv_key IS NOT new.conv_key OR old.send_time IS NOT new.send_time
        OR (${searchTextOf('old')}) IS NOT (${searchTextOf('new')}))
      BEGIN
        DELETE FROM message_fts WHERE rowid = ${searchKeyOf('old')};
        INSERT INTO message_fts (rowid, body, conv_key, send_time)
          SELECT ${searchKeyOf('new')}, t, new.conv_key, new.send_time FROM (SELECT ${searchTextOf('new')} AS t) WHERE t <> '';
      END`,
    `CREATE TRIGGER message_fts_delete AFTER DELETE ON message
      WHEN coalesce(old.msg_type, old.data ->> 'type') IN (0, 2)
      BEGIN
        DELETE FROM message_fts WHERE rowid = ${searchKeyOf('old')};
      END`,
  ],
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
