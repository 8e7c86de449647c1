/*
 * Opens the SQLite file in the data directory, brings its schema up to date and supplies the
 * counters that number changes and messages. The tables are defined by an ordered list of SQL
 * scripts, and openStore runs those the file has not had yet before it returns the connection.
 * nextVersion and nextSeq work on tables that the first script creates, so they need a connection
 * from openStore. privateConv gives the conversation name under which nextSeq counts for a pair of
 * users. The driver is synchronous, so within one process two calls cannot interleave on the same
 * connection.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

// Append-only: the index + 1 is the schema version kept in PRAGMA user_version.
const migrations: string[] = [
  `
  CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT INTO counters (name, value) VALUES ('version', 0);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nick_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    head_image TEXT NOT NULL DEFAULT '',
    head_image_thumb TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    signature TEXT NOT NULL DEFAULT '',
    is_audio_tip INTEGER NOT NULL DEFAULT 1,
    banned INTEGER NOT NULL DEFAULT 0,
    ban_reason TEXT NOT NULL DEFAULT '',
    closed INTEGER NOT NULL DEFAULT 0,
    registered_with TEXT,
    created_at INTEGER NOT NULL,
    last_online_time INTEGER,
    last_offline_time INTEGER
  );
  CREATE TABLE invite_codes (
    code TEXT PRIMARY KEY,
    owner_id INTEGER,
    enabled INTEGER NOT NULL DEFAULT 1,
    used_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    terminal INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE login_records (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    terminal INTEGER NOT NULL,
    login_time INTEGER NOT NULL,
    share_login_details INTEGER NOT NULL,
    ip TEXT,
    installation_hash TEXT,
    device_model TEXT,
    device_system TEXT
  );
  CREATE TABLE friends (
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    is_dnd INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE INDEX friends_version ON friends(user_id, version);
  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_id INTEGER NOT NULL,
    to_id INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    answered_at INTEGER
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_id, status);
  CREATE TABLE chat_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL,
    head_image TEXT NOT NULL DEFAULT '',
    head_image_thumb TEXT NOT NULL DEFAULT '',
    notice TEXT NOT NULL DEFAULT '',
    top_message TEXT NOT NULL DEFAULT '',
    dissolved INTEGER NOT NULL DEFAULT 0,
    all_muted INTEGER NOT NULL DEFAULT 0,
    allow_add_friend INTEGER NOT NULL DEFAULT 1,
    show_member_change_notice INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    role INTEGER NOT NULL DEFAULT 0,
    quit INTEGER NOT NULL DEFAULT 0,
    is_dnd INTEGER NOT NULL DEFAULT 0,
    is_top INTEGER NOT NULL DEFAULT 0,
    remark_nick_name TEXT NOT NULL DEFAULT '',
    remark_group_name TEXT NOT NULL DEFAULT '',
    mute_until INTEGER NOT NULL DEFAULT 0,
    -- the member sees group messages with min_message_id < id <= max_message_id (null: no upper bound)
    min_message_id INTEGER NOT NULL DEFAULT 0,
    max_message_id INTEGER,
    readed_id INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  CREATE TABLE conv_seq (conv TEXT PRIMARY KEY, seq INTEGER NOT NULL);
  CREATE TABLE private_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_id TEXT,
    send_id INTEGER NOT NULL,
    recv_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL,
    send_time INTEGER NOT NULL,
    seq_no INTEGER NOT NULL,
    receipt INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX private_messages_local ON private_messages(send_id, local_id) WHERE local_id IS NOT NULL;
  CREATE INDEX private_messages_recv ON private_messages(recv_id, id);
  CREATE INDEX private_messages_send ON private_messages(send_id, id);
  CREATE TABLE private_reads (
    user_id INTEGER NOT NULL,
    friend_id INTEGER NOT NULL,
    readed_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE TABLE group_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_id TEXT,
    group_id INTEGER NOT NULL,
    send_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    status INTEGER NOT NULL,
    send_time INTEGER NOT NULL,
    seq_no INTEGER NOT NULL,
    at_user_ids TEXT NOT NULL DEFAULT '[]',
    receipt INTEGER NOT NULL DEFAULT 0,
    readed_count INTEGER NOT NULL DEFAULT 0,
    send_nick_name TEXT NOT NULL DEFAULT ''
  );
  CREATE UNIQUE INDEX group_messages_local ON group_messages(send_id, local_id) WHERE local_id IS NOT NULL;
  CREATE INDEX group_messages_group ON group_messages(group_id, id);
  CREATE TABLE hidden_messages (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, message_id)
  );
  CREATE TABLE chat_clears (
    user_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    target_id INTEGER NOT NULL,
    max_id INTEGER NOT NULL,
    PRIMARY KEY (user_id, kind, target_id)
  );
  CREATE TABLE message_edits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    edit_time INTEGER NOT NULL
  );
  `,
  `
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_devices (
    client_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    bound_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id);
  `,
  // Wallet: money in integer cents; every balance change leaves one fund_flows row.
  `
  CREATE TABLE wallets (
    user_id INTEGER PRIMARY KEY,
    balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    admin_frozen_cents INTEGER NOT NULL DEFAULT 0 CHECK (admin_frozen_cents >= 0),
    frozen_cents INTEGER NOT NULL DEFAULT 0 CHECK (frozen_cents >= 0)
  );
  CREATE TABLE fund_flows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL,
    balance_after_cents INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX fund_flows_user ON fund_flows(user_id, id);
  CREATE TABLE trade_passwords (
    user_id INTEGER PRIMARY KEY,
    hash TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE checkins (
    user_id INTEGER NOT NULL,
    date TEXT NOT NULL,
    reward_cents INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, date)
  );
  `,
  `
  CREATE TABLE media_files (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5 TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_files_reuse ON media_files(kind, size, md5);
  CREATE TABLE video_uploads (
    user_id INTEGER NOT NULL,
    local_id TEXT NOT NULL,
    temp_name TEXT NOT NULL,
    held INTEGER NOT NULL,
    stored_name TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, local_id)
  );
  `,
  // Payouts: private images, real-name submissions, QR presets, bank cards with corrections,
  // withdrawals with their events. ID and card numbers are kept sealed, never in the clear.
  `
  CREATE TABLE private_files (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE realname_submissions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    real_name TEXT NOT NULL,
    id_sealed TEXT NOT NULL,
    id_masked TEXT NOT NULL,
    front_file TEXT NOT NULL,
    back_file TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    reject_reason TEXT NOT NULL DEFAULT '',
    submit_time INTEGER NOT NULL,
    audit_time INTEGER
  );
  CREATE INDEX realname_user ON realname_submissions(user_id, id);
  CREATE TABLE payout_presets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    payout_type TEXT NOT NULL,
    qr_file TEXT NOT NULL,
    request_id TEXT,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, request_id)
  );
  CREATE TABLE bank_cards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    bank_name TEXT NOT NULL,
    holder_name TEXT NOT NULL,
    card_sealed TEXT NOT NULL,
    card_digest TEXT NOT NULL,
    tail TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  CREATE INDEX bank_cards_user ON bank_cards(user_id, active);
  CREATE TABLE bank_card_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    card_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    resolution TEXT NOT NULL DEFAULT '',
    new_card_id INTEGER
  );
  CREATE INDEX bank_card_changes_user ON bank_card_changes(user_id, id);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    request_id TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    payout_type TEXT NOT NULL,
    bank_name TEXT NOT NULL DEFAULT '',
    tail TEXT NOT NULL DEFAULT '',
    holder_name TEXT NOT NULL DEFAULT '',
    card_sealed TEXT,
    card_id INTEGER,
    preset_id INTEGER,
    qr_file TEXT,
    status INTEGER NOT NULL DEFAULT 0,
    fail_reason TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    audit_time INTEGER,
    finish_time INTEGER,
    UNIQUE (user_id, request_id)
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
  CREATE TABLE withdrawal_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    withdrawal_id INTEGER NOT NULL,
    from_status INTEGER,
    to_status INTEGER NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    reference TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX withdrawal_events_of ON withdrawal_events(withdrawal_id, id);
  `,
  // Operator bans of groups.
  `
  ALTER TABLE chat_groups ADD COLUMN banned INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE chat_groups ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';
  `,
  // Roles decide who may ask whom to be friends; reports wait for an operator's answer.
  `
  ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'user';
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_id INTEGER NOT NULL,
    target_type INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0,
    result TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    resolved_at INTEGER
  );
  CREATE INDEX reports_reporter ON reports(reporter_id, created_at);
  CREATE INDEX reports_status ON reports(status, id);
  `,
  // Red packets: the shares are cut when the packet is made; a share row with a taker is taken.
  // A group message may be seen only by the users listed in `audience` (NULL: every member).
  `
  CREATE TABLE red_packets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id INTEGER NOT NULL,
    chat_type INTEGER NOT NULL,
    target_id INTEGER NOT NULL,
    packet_type INTEGER NOT NULL,
    greeting TEXT NOT NULL,
    total_cents INTEGER NOT NULL,
    total_count INTEGER NOT NULL,
    request_id TEXT,
    message_id INTEGER,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    expired INTEGER NOT NULL DEFAULT 0,
    refunded_cents INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX red_packets_request ON red_packets(sender_id, request_id);
  CREATE INDEX red_packets_due ON red_packets(expired, expires_at);
  CREATE TABLE red_packet_shares (
    packet_id INTEGER NOT NULL,
    idx INTEGER NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    taker_id INTEGER,
    taken_at INTEGER,
    PRIMARY KEY (packet_id, idx)
  );
  CREATE UNIQUE INDEX red_packet_takers ON red_packet_shares(packet_id, taker_id);
  ALTER TABLE group_messages ADD COLUMN audience TEXT;
  `,
  // Why a session ended (its refresh answers that text); login sharing as an account-wide
  // authorisation with an end; records kept only under it. Records made before sharing
  // existed were written without consent, so they go.
  `
  ALTER TABLE sessions ADD COLUMN end_reason TEXT;
  ALTER TABLE users ADD COLUMN login_sharing_until INTEGER;
  ALTER TABLE login_records ADD COLUMN address_source TEXT;
  DELETE FROM login_records;
  CREATE INDEX login_records_user ON login_records(user_id, login_time);
  `,
]

export function openStore(dataDir: string): Db {
  // With recursive, an existing directory is no error and missing parents are created too. The
  // mode counts just for directories made by this call; one that already exists keeps its
  // permissions, which is why the files below get their own.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(dataDir, 'tessivo.sqlite3')
  // The database holds password hashes and every message: owner only, whatever the directory's
  // mode. SQLite gives the -wal and -shm files the database file's mode, so it is made 0600
  // before SQLite first opens it; files left by an older start are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  // The mode passed to openSync takes effect only when that call creates the file, so an existing
  // database needs an explicit chmod. The -wal and -shm companions are usually there only after a
  // stop that did not close the database, or while another process has it open.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600)
    } catch (e) {
      // A missing companion file is the ordinary case and is skipped. Any other error, such as
      // EPERM for a file of another user, stops the start before the database is opened with a
      // mode that could not be narrowed.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
    }
  }
  const db = new Database(file)
  // WAL mode lets readers go on while one connection writes, and it is what brings the -wal and
  // -shm files into being. It can't be switched on inside a transaction, so it comes before the
  // scripts.
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // A statement that finds the database locked by another connection waits up to 5000 ms for the
  // lock before it fails with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000')
  const current = db.pragma('user_version', { simple: true }) as number
  // A new file runs all nine scripts. One at version 7 runs the entries at index 7 and 8 and ends
  // at version 9. Later scripts build on earlier ones: the one at index 7 adds a column to
  // group_messages, which the one at index 0 creates. Editing a script that a database has already
  // run changes nothing there, because its index is not visited again; a schema change needs a new
  // entry at the end.
  for (let v = current; v < migrations.length; v++) {
    // Each script and its version number are committed together. SQLite rolls back table changes
    // and user_version alike, so a script that fails halfway leaves the file at version v with
    // none of its statements applied, and the next start tries it again; scripts before it stay
    // committed. Without the transaction a rerun would stop at the first table or column that
    // already exists.
    db.transaction(() => {
      db.exec(migrations[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
  return db
}

/** Global change counter: every friend-record change takes the next value. */
export function nextVersion(db: Db): number {
  // The increment and the read are one statement, so two callers can't get the same value. The
  // first script inserts the version row with 0, so the first call gives 1. The counter is shared
  // by all users: if one user's change takes 41 and another's takes 42, each user sees rising
  // values with gaps. Inside a transaction that rolls back, the increment is undone and the number
  // is given out again.
  const row = db.prepare(`UPDATE counters SET value = value + 1 WHERE name = 'version' RETURNING value`).get() as { value: number }
  return row.value
}

/** Next sequence number within one conversation ("p:{low}:{high}" or "g:{groupId}"). */
export function nextSeq(db: Db, conv: string): number {
  // The first call for a conversation inserts its row with 1; later ones hit the primary key on
  // conv and add one to the stored seq. For g:12 that gives 1, 2, 3, while g:13 starts at 1 on its
  // own, and no row has to be prepared beforehand. A rollback takes the step back, so a caller
  // that stores the message in the same transaction leaves no gap when the insert fails.
  const row = db.prepare(`INSERT INTO conv_seq (conv, seq) VALUES (?, 1) ON CONFLICT(conv) DO UPDATE SET seq = seq + 1 RETURNING seq`).get(conv) as { seq: number }
  return row.seq
}

/**
 * Puts the smaller id first, so both directions of a chat share one counter: (9, 4) and (4, 9)
 * both give p:4:9. The ids are compared as numbers, so 9 and 10 give p:9:10, where text order
 * would put 10 first. The result is a key stored in conv_seq; with another format existing chats
 * would start counting from 1 again.
 */
export function privateConv(a: number, b: number): string {
  return a < b ? `p:${a}:${b}` : `p:${b}:${a}`
}
