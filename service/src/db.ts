// The service's database: opening it (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL) and
// bringing its schema up to date. One schema and one list of migrations serve both engines: the
// schema texts are written for SQLite and turned into PostgreSQL's types by `postgresDdl`; the few
// steps the engines cannot share (a view's text aggregate, triggers) say both forms.
//
// Conventions that every table follows:
// - identifiers are INTEGER PRIMARY KEY; they travel on the wire as texts;
// - days are 'YYYY-MM-DD' texts and moments 'YYYY-MM-DD HH:MM:SS' texts, both in the service's
//   local time (the hotel's day), so that they compare and sort as texts;
// - money is INTEGER cents in columns ending in `_cents` (format.ts turns it into "1280.00");
// - code columns hold the wire codes as texts ("1".."5" for room states, "0".."4" for orders);
// - a child row that only makes sense with its parent is deleted with it (ON DELETE CASCADE);
//   every other reference refuses the delete, so that history is never silently lost.
//
// The schema grows by appending a migration to `migrations`; the schema version (SQLite's
// `user_version`, PostgreSQL's `schema_version` table) records how many have run. Never edit a
// migration that has shipped: add a new one.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { webpicNames } from './webpic/manifest'
import type { Db } from './sql/types'
import { StartupError } from './sql/types'
import { SqliteDb } from './sql/sqlite'
import { postgresDdl } from './sql/ddl'

export type { Db, Dialect, SqlValue, Statement } from './sql/types'
export { StartupError } from './sql/types'
export { SqliteDb } from './sql/sqlite'

const schemaV1 = `
-- Operator accounts. hotel_id stays NULL until the operator adds the hotel (wire: hotel_id "0").
CREATE TABLE accounts (
  account_id     INTEGER PRIMARY KEY,            -- wire: hotel_userid
  phone          TEXT NOT NULL UNIQUE,
  username       TEXT NOT NULL DEFAULT '',
  password_hash  TEXT NOT NULL,                  -- scrypt, hex
  password_salt  TEXT NOT NULL,                  -- random, hex
  avatar         TEXT NOT NULL DEFAULT '',
  hotel_id       INTEGER REFERENCES hotels(hotel_id),
  ctime          TEXT NOT NULL
);

-- Sign-in sessions. Only the SHA-256 of the bearer token is kept.
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES accounts(account_id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,                  -- ms since epoch
  expires_at  INTEGER NOT NULL
);
CREATE INDEX sessions_account ON sessions(account_id);

-- SMS verification codes (development sink: codes are printed, not sent).
CREATE TABLE sms_codes (
  sms_id      INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  type        TEXT NOT NULL,                     -- "register" | "forgotpassword" | "bind"
  code        TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used_at     INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, type, created_at);

CREATE TABLE feedbacks (
  feedback_id  INTEGER PRIMARY KEY,
  account_id   INTEGER NOT NULL REFERENCES accounts(account_id),
  contents     TEXT NOT NULL,
  ctime        TEXT NOT NULL
);

-- The hotel profile. The three hour fields and the picture are kept as the operator gave them;
-- hotel_pic "null" means no picture, label joins the facilities with ",".
CREATE TABLE hotels (
  hotel_id          INTEGER PRIMARY KEY,
  hotel_name        TEXT NOT NULL DEFAULT '',
  hotel_pic         TEXT NOT NULL DEFAULT 'null',
  address           TEXT NOT NULL DEFAULT '',
  unsubscribe_time  TEXT NOT NULL DEFAULT '',
  tel               TEXT NOT NULL DEFAULT '',
  infomation        TEXT NOT NULL DEFAULT '',
  check_out_time    TEXT NOT NULL DEFAULT '',
  hold_time         TEXT NOT NULL DEFAULT '',
  label             TEXT NOT NULL DEFAULT '',
  ctime             TEXT NOT NULL,
  utime             TEXT NOT NULL
);

-- Room types. Their room count (num) and room-number list (house_sn) are not stored here:
-- the rooms table is the one truth, and room_category_view derives both from it.
CREATE TABLE room_categories (
  category_id    INTEGER PRIMARY KEY,
  hotel_id       INTEGER NOT NULL REFERENCES hotels(hotel_id),
  category_name  TEXT NOT NULL,
  capacity       INTEGER NOT NULL,
  is_wifi        TEXT NOT NULL CHECK (is_wifi IN ('0','1')),
  is_window      TEXT NOT NULL CHECK (is_window IN ('0','1')),
  area           REAL NOT NULL,
  remark         TEXT NOT NULL DEFAULT '',
  pic            TEXT NOT NULL DEFAULT '',
  ctime          TEXT NOT NULL
);
CREATE UNIQUE INDEX room_categories_name ON room_categories(hotel_id, category_name);

-- Rooms. state: "1" vacant clean, "2" vacant dirty, "3" occupied clean, "4" occupied dirty,
-- "5" under repair.
CREATE TABLE rooms (
  room_id      INTEGER PRIMARY KEY,              -- wire: h_id
  hotel_id     INTEGER NOT NULL REFERENCES hotels(hotel_id),
  category_id  INTEGER NOT NULL REFERENCES room_categories(category_id),
  house_sn     TEXT NOT NULL,                    -- room number
  state        TEXT NOT NULL DEFAULT '1' CHECK (state IN ('1','2','3','4','5'))
);
CREATE UNIQUE INDEX rooms_number ON rooms(hotel_id, house_sn);
CREATE INDEX rooms_category ON rooms(category_id);

CREATE VIEW room_category_view AS
SELECT c.*,
       (SELECT count(*) FROM rooms r WHERE r.category_id = c.category_id) AS num,
       coalesce((SELECT group_concat(r.house_sn, ',' ORDER BY length(r.house_sn), r.house_sn)
                 FROM rooms r WHERE r.category_id = c.category_id), '') AS house_sn
FROM room_categories c;

-- Guest sources: a member type (group_name, e.g. "会员", "协议单位") and an optional subcategory
-- (company_name, e.g. "金卡", a contract company). Wire name: "<company_name>-<group_name>",
-- or group_name alone when there is no subcategory.
CREATE TABLE guest_sources (
  group_detail_id  INTEGER PRIMARY KEY,
  hotel_id         INTEGER NOT NULL REFERENCES hotels(hotel_id),
  group_name       TEXT NOT NULL,
  company_name     TEXT NOT NULL DEFAULT '',
  sort             INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX guest_sources_name ON guest_sources(hotel_id, group_name, company_name);

-- Room prices: what one guest source pays for one room type, per night or (is_zd = 1, wire
-- isZD "1") per hourly stay. One price per (type, source, hourly flag).
CREATE TABLE room_prices (
  price_id         INTEGER PRIMARY KEY,
  hotel_id         INTEGER NOT NULL REFERENCES hotels(hotel_id),
  category_id      INTEGER NOT NULL REFERENCES room_categories(category_id) ON DELETE CASCADE,
  group_detail_id  INTEGER NOT NULL REFERENCES guest_sources(group_detail_id),
  is_zd            INTEGER NOT NULL DEFAULT 0 CHECK (is_zd IN (0,1)),
  breakfast        INTEGER NOT NULL DEFAULT 0,
  price_cents      INTEGER NOT NULL,
  ctime            TEXT NOT NULL
);
CREATE UNIQUE INDEX room_prices_kind ON room_prices(category_id, group_detail_id, is_zd);
CREATE INDEX room_prices_hotel ON room_prices(hotel_id, price_id);

-- Member levels (wire vip_id / vip_name) and members (wire userid; gender "1" male, "2" female).
CREATE TABLE member_levels (
  vip_id    INTEGER PRIMARY KEY,
  hotel_id  INTEGER NOT NULL REFERENCES hotels(hotel_id),
  vip_name  TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX member_levels_name ON member_levels(hotel_id, vip_name);

CREATE TABLE members (
  member_id  INTEGER PRIMARY KEY,                -- wire: userid
  hotel_id   INTEGER NOT NULL REFERENCES hotels(hotel_id),
  username   TEXT NOT NULL,
  gender     TEXT NOT NULL DEFAULT '',
  phone      TEXT NOT NULL DEFAULT '',
  idcard     TEXT NOT NULL DEFAULT '',
  vip_id     INTEGER REFERENCES member_levels(vip_id),
  ctime      TEXT NOT NULL
);
CREATE INDEX members_hotel ON members(hotel_id, member_id);

-- Orders. status: "0" due to check in, "1" in house, "2" departed, "3" reviewed, "4" cancelled.
-- pay_status: "0" unpaid, "1" paid, "2" refunded. pay_way: "0" outside channel, "1" Alipay,
-- "2" WeChat, "3" cash. source: the channel's name ("携程", "前台"...).
-- in_time/out_time span all rooms of the order; each room keeps its own in order_rooms.
CREATE TABLE orders (
  order_id         INTEGER PRIMARY KEY,
  hotel_order_sn   TEXT NOT NULL UNIQUE,
  hotel_id         INTEGER NOT NULL REFERENCES hotels(hotel_id),
  category_id      INTEGER REFERENCES room_categories(category_id),
  relname          TEXT NOT NULL,                -- booker
  phone            TEXT NOT NULL DEFAULT '',
  people           INTEGER NOT NULL DEFAULT 1,
  in_time          TEXT NOT NULL,
  out_time         TEXT NOT NULL,
  pre_time         TEXT NOT NULL DEFAULT '',     -- expected arrival moment
  status           TEXT NOT NULL CHECK (status IN ('0','1','2','3','4')),
  pay_status       TEXT NOT NULL DEFAULT '0' CHECK (pay_status IN ('0','1','2')),
  pay_way          TEXT NOT NULL DEFAULT '3',
  pay_time         TEXT,
  source           TEXT NOT NULL DEFAULT '',
  group_detail_id  INTEGER REFERENCES guest_sources(group_detail_id),
  member_id        INTEGER REFERENCES members(member_id),
  total_cents      INTEGER NOT NULL DEFAULT 0,
  deposit_cents    INTEGER NOT NULL DEFAULT 0,
  remark           TEXT NOT NULL DEFAULT '',
  ctime            TEXT NOT NULL
);
CREATE INDEX orders_hotel_ctime ON orders(hotel_id, ctime);
CREATE INDEX orders_hotel_in ON orders(hotel_id, in_time);
CREATE INDEX orders_hotel_out ON orders(hotel_id, out_time);
CREATE INDEX orders_member ON orders(member_id);

-- The rooms of an order. house_sn is the room number ('' while no room is assigned).
CREATE TABLE order_rooms (
  order_room_id  INTEGER PRIMARY KEY,
  order_id       INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  room_id        INTEGER REFERENCES rooms(room_id),
  house_sn       TEXT NOT NULL DEFAULT '',
  category_id    INTEGER NOT NULL REFERENCES room_categories(category_id),
  price_cents    INTEGER NOT NULL,               -- per night (per stay for hourly rooms)
  in_time        TEXT NOT NULL,
  out_time       TEXT NOT NULL,
  days           INTEGER NOT NULL,
  checked_in     INTEGER NOT NULL DEFAULT 0,
  checked_out    INTEGER NOT NULL DEFAULT 0,
  checkin_time   TEXT,
  checkout_time  TEXT
);
CREATE INDEX order_rooms_order ON order_rooms(order_id);
CREATE INDEX order_rooms_room ON order_rooms(room_id, in_time, out_time);

-- Registered guests of an order's room.
CREATE TABLE guests (
  guest_id       INTEGER PRIMARY KEY,
  order_id       INTEGER NOT NULL REFERENCES orders(order_id) ON DELETE CASCADE,
  order_room_id  INTEGER NOT NULL REFERENCES order_rooms(order_room_id) ON DELETE CASCADE,
  house_sn       TEXT NOT NULL,
  name           TEXT NOT NULL,
  sex            TEXT NOT NULL DEFAULT '',
  birth          TEXT NOT NULL DEFAULT '',
  idcard         TEXT NOT NULL DEFAULT '',
  address        TEXT NOT NULL DEFAULT '',
  pic            TEXT NOT NULL DEFAULT '',
  phone          TEXT NOT NULL DEFAULT '',
  ctime          TEXT NOT NULL
);
CREATE INDEX guests_order ON guests(order_id, guest_id);

-- A member's stays and what each cost (the member profile's spending record).
CREATE TABLE member_stays (
  stay_id            INTEGER PRIMARY KEY,
  member_id          INTEGER NOT NULL REFERENCES members(member_id) ON DELETE CASCADE,
  hotel_id           INTEGER NOT NULL REFERENCES hotels(hotel_id),
  order_id           INTEGER REFERENCES orders(order_id),
  category_name      TEXT NOT NULL,              -- as it was named at the time
  house_price_cents  INTEGER NOT NULL,
  ctime              TEXT NOT NULL
);
CREATE INDEX member_stays_member ON member_stays(member_id, ctime);

-- The hotel's income ledger, one line per amount taken, on the day it was taken (biz_date).
-- kind: "room" (room charges of an order), "self_goods" (the hotel's own goods),
-- "gh_goods" (goods from suppliers). Turnover and the revenue reports sum these lines.
CREATE TABLE revenue_lines (
  line_id        INTEGER PRIMARY KEY,
  hotel_id       INTEGER NOT NULL REFERENCES hotels(hotel_id),
  biz_date       TEXT NOT NULL,
  kind           TEXT NOT NULL CHECK (kind IN ('room','self_goods','gh_goods')),
  order_id       INTEGER REFERENCES orders(order_id),
  category_id    INTEGER REFERENCES room_categories(category_id),
  item_name      TEXT NOT NULL DEFAULT '',       -- room type name or goods name
  num            INTEGER NOT NULL DEFAULT 1,     -- nights or pieces
  amount_cents   INTEGER NOT NULL,
  deposit_cents  INTEGER NOT NULL DEFAULT 0,     -- deposit taken with the line, to be refunded
  ctime          TEXT NOT NULL
);
CREATE INDEX revenue_lines_day ON revenue_lines(hotel_id, biz_date);

-- Wallet: money paid out to the hotel by the platform (bills) and payouts (withdrawals).
-- The balance is derived: bills minus non-rejected withdrawals and their fees.
CREATE TABLE wallet_bills (
  bill_id    INTEGER PRIMARY KEY,
  hotel_id   INTEGER NOT NULL REFERENCES hotels(hotel_id),
  order_id   INTEGER REFERENCES orders(order_id),
  title      TEXT NOT NULL,
  fee_cents  INTEGER NOT NULL,
  ctime      TEXT NOT NULL
);
CREATE INDEX wallet_bills_hotel ON wallet_bills(hotel_id, ctime);

CREATE TABLE payout_accounts (
  payout_account_id  INTEGER PRIMARY KEY,
  hotel_id           INTEGER NOT NULL REFERENCES hotels(hotel_id),
  kind               TEXT NOT NULL CHECK (kind IN ('personal_bank','corporate_bank','alipay','wechat')),
  holder_name        TEXT NOT NULL,
  account_no         TEXT NOT NULL,
  bank_name          TEXT NOT NULL DEFAULT '',
  ctime              TEXT NOT NULL
);

-- type: "1" WeChat, "2" Alipay, "3" bank card. status: "0" pending, "1" paid, "2" rejected.
CREATE TABLE withdrawals (
  withdraw_id        INTEGER PRIMARY KEY,
  hotel_id           INTEGER NOT NULL REFERENCES hotels(hotel_id),
  account_id         INTEGER REFERENCES accounts(account_id),
  payout_account_id  INTEGER REFERENCES payout_accounts(payout_account_id),
  type               TEXT NOT NULL CHECK (type IN ('1','2','3')),
  total_fee_cents    INTEGER NOT NULL,
  fee_cents          INTEGER NOT NULL DEFAULT 0, -- transaction charge
  status             TEXT NOT NULL DEFAULT '0' CHECK (status IN ('0','1','2')),
  ctime              TEXT NOT NULL
);
CREATE INDEX withdrawals_hotel ON withdrawals(hotel_id, ctime);

-- Guest reviews and the hotel's response (wire: replay).
CREATE TABLE comments (
  comment_id   INTEGER PRIMARY KEY,
  hotel_id     INTEGER NOT NULL REFERENCES hotels(hotel_id),
  order_id     INTEGER REFERENCES orders(order_id),
  member_id    INTEGER REFERENCES members(member_id),
  username     TEXT NOT NULL,
  avatar       TEXT NOT NULL DEFAULT '',
  total_score  INTEGER NOT NULL CHECK (total_score BETWEEN 0 AND 5),
  comment      TEXT NOT NULL DEFAULT '',
  ctime        TEXT NOT NULL,
  replay       TEXT NOT NULL DEFAULT '',
  replay_time  TEXT
);
CREATE INDEX comments_hotel ON comments(hotel_id, ctime);

-- Room videos. video_sort and house_price are kept as the operator typed them.
CREATE TABLE videos (
  video_id     INTEGER PRIMARY KEY,
  hotel_id     INTEGER NOT NULL REFERENCES hotels(hotel_id),
  video_sort   TEXT NOT NULL DEFAULT '',
  video_title  TEXT NOT NULL,
  video_src    TEXT NOT NULL,
  video_note   TEXT NOT NULL DEFAULT '',
  category_id  INTEGER REFERENCES room_categories(category_id) ON DELETE SET NULL,
  pic          TEXT NOT NULL DEFAULT '',
  house_price  TEXT NOT NULL DEFAULT '',
  ctime        TEXT NOT NULL,
  utime        TEXT NOT NULL
);
CREATE INDEX videos_hotel ON videos(hotel_id, video_id);

-- Chat: one conversation per hotel and guest user; messages in both directions.
CREATE TABLE conversations (
  conversation_id  INTEGER PRIMARY KEY,
  hotel_id         INTEGER NOT NULL REFERENCES hotels(hotel_id),
  partner_id       TEXT NOT NULL,                -- the guest user's chat id
  partner_type     TEXT NOT NULL DEFAULT 'user',
  partner_name     TEXT NOT NULL,
  partner_avatar   TEXT NOT NULL DEFAULT '',
  ctime            TEXT NOT NULL
);
CREATE UNIQUE INDEX conversations_partner ON conversations(hotel_id, partner_id);

CREATE TABLE chat_messages (
  message_id       INTEGER PRIMARY KEY,
  conversation_id  INTEGER NOT NULL REFERENCES conversations(conversation_id) ON DELETE CASCADE,
  from_hotel       INTEGER NOT NULL CHECK (from_hotel IN (0,1)),
  content          TEXT NOT NULL,
  create_time      TEXT NOT NULL,
  is_read          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, message_id);

-- Shop applications. The shop account's password is stored as a scrypt hash like any other.
CREATE TABLE shop_types (
  type_id    INTEGER PRIMARY KEY,
  type_name  TEXT NOT NULL UNIQUE,
  sort       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE shops (
  store_id               INTEGER PRIMARY KEY,
  account_id             INTEGER REFERENCES accounts(account_id),
  hotel_id               INTEGER REFERENCES hotels(hotel_id),
  store_name             TEXT NOT NULL,
  store_type             INTEGER NOT NULL REFERENCES shop_types(type_id),
  store_logo             TEXT NOT NULL DEFAULT '',
  store_login_name       TEXT NOT NULL,
  store_login_pass_hash  TEXT NOT NULL,
  store_login_pass_salt  TEXT NOT NULL,
  store_license          TEXT NOT NULL DEFAULT '',
  store_front_id_card    TEXT NOT NULL DEFAULT '',
  store_reverse_id_card  TEXT NOT NULL DEFAULT '',
  store_legal_person     TEXT NOT NULL DEFAULT '',
  store_id_number        TEXT NOT NULL DEFAULT '',
  store_phone            TEXT NOT NULL DEFAULT '',
  store_province         TEXT NOT NULL DEFAULT '',
  store_city             TEXT NOT NULL DEFAULT '',
  store_county           TEXT NOT NULL DEFAULT '',
  store_address          TEXT NOT NULL DEFAULT '',
  status                 TEXT NOT NULL DEFAULT '0',  -- "0" under review, "1" opened, "2" refused
  ctime                  TEXT NOT NULL
);

-- Nonces of the web-service signature already seen (replay protection).
CREATE TABLE web_nonces (
  randomstr  TEXT PRIMARY KEY,
  seen_at    INTEGER NOT NULL
);
`

// A phone change in progress: the first step (the code sent to the current number) was passed
// at confirmed_at; the second step must follow within ten minutes.
const phoneChangeSteps = `
CREATE TABLE phone_change_steps (
  account_id    INTEGER PRIMARY KEY REFERENCES accounts(account_id) ON DELETE CASCADE,
  confirmed_at  INTEGER NOT NULL                 -- ms since epoch
);
`

// Sign-in failures, per phone and per client address, so that guessing slows down and a restart
// does not forget it (see throttle.ts). Rows are pruned once they are old enough to be forgotten.
// Stored uploads with their owner and size, for the per-hotel storage quota.
const throttleAndQuota = `
CREATE TABLE signin_failures (
  scope     TEXT NOT NULL CHECK (scope IN ('phone','address')),
  subject   TEXT NOT NULL,                       -- the phone number or the client address
  failures  INTEGER NOT NULL,
  last_at   INTEGER NOT NULL,                    -- ms since epoch
  PRIMARY KEY (scope, subject)
) WITHOUT ROWID;
CREATE INDEX signin_failures_last ON signin_failures(last_at);

CREATE TABLE stored_uploads (
  name        TEXT PRIMARY KEY,                  -- file name under uploads/
  account_id  INTEGER NOT NULL REFERENCES accounts(account_id),
  hotel_id    INTEGER REFERENCES hotels(hotel_id),
  bytes       INTEGER NOT NULL,
  ctime       TEXT NOT NULL
);
CREATE INDEX stored_uploads_hotel ON stored_uploads(hotel_id);
CREATE INDEX stored_uploads_account ON stored_uploads(account_id);
`

// The room-state board over a window looks up each room's stays that end after the window starts.
const boardWindowIndex = `
CREATE INDEX order_rooms_room_out ON order_rooms(room_id, out_time);
`

// Chat: a side that deletes a conversation from its list hides it up to the newest message it had
// then; a later message shows it again.
const chatHiding = `
ALTER TABLE conversations ADD COLUMN hotel_hidden_upto INTEGER NOT NULL DEFAULT 0;
ALTER TABLE conversations ADD COLUMN guest_hidden_upto INTEGER NOT NULL DEFAULT 0;
`

/** The columns that hold addresses of stored files: uploaded pictures and videos, or fixed pictures. */
export const FILE_ADDRESS_COLUMNS: ReadonlyArray<readonly [table: string, column: string]> = [
  ['accounts', 'avatar'],
  ['hotels', 'hotel_pic'],
  ['room_categories', 'pic'],
  ['guests', 'pic'],
  ['comments', 'avatar'],
  ['videos', 'video_src'],
  ['videos', 'pic'],
  ['conversations', 'partner_avatar'],
  ['shops', 'store_logo'],
  ['shops', 'store_license'],
  ['shops', 'store_front_id_card'],
  ['shops', 'store_reverse_id_card'],
]

const UPLOAD_NAME = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/
const FIXED_NAME = /^\/webpic\/([A-Za-z0-9_.-]+)$/

/**
 * The relative form of an absolute address of a file this service serves, else null:
 * `/uploads/<name>` for an upload whose file is in the uploads folder, `/webpic/<name>` for one of
 * the fixed pictures. Earlier versions answered uploads as `PUBLIC_URL` plus the path, with
 * whatever PUBLIC_URL (or its localhost default) was set then, and the app stored the preset
 * avatars on the address it was opened at; the origin is not compared, since those may have
 * changed since, but the name must be one the service gave (that file must be here) or one of its
 * fixed pictures, so no other site's file is ever taken for one of its own.
 */
export function relativeFileAddress(address: string, uploadsDir: string | null): string | null {
  if (!/^https?:\/\//i.test(address)) return null
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.username || url.password || url.search || url.hash) return null
  const upload = UPLOAD_NAME.exec(url.pathname)
  if (upload) return uploadsDir && fs.existsSync(path.join(uploadsDir, upload[1])) ? `/uploads/${upload[1]}` : null
  const fixed = FIXED_NAME.exec(url.pathname)
  return fixed && webpicNames.includes(fixed[1]) ? `/webpic/${fixed[1]}` : null
}

/**
 * Stored file addresses in the old absolute form become relative, so that they show at every
 * address the app is opened at (a phone never reaches `localhost`, and the content security
 * policy would block another origin). Rewritten once, here, rather than at every read: each
 * reader and each check then sees one form.
 */
async function relativeFileAddresses(db: Db, { uploadsDir }: MigrationContext): Promise<void> {
  for (const [table, column] of FILE_ADDRESS_COLUMNS) {
    const key = TABLE_KEYS[table]
    const rows = await db.prepare(`SELECT ${key} AS id, ${column} AS address FROM ${table} WHERE ${column} LIKE 'http%'`)
      .all() as Array<{ id: number; address: string }>
    const update = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`)
    for (const r of rows) {
      const relative = relativeFileAddress(r.address, uploadsDir)
      if (relative) await update.run(relative, r.id)
    }
  }
}

/** The key column of each table that holds file addresses. */
const TABLE_KEYS: Record<string, string> = {
  accounts: 'account_id',
  hotels: 'hotel_id',
  room_categories: 'category_id',
  guests: 'guest_id',
  comments: 'comment_id',
  videos: 'video_id',
  conversations: 'conversation_id',
  shops: 'store_id',
}

/** What a migration may need beyond the database: the uploads folder (null for a memory database). */
export interface MigrationContext {
  uploadsDir: string | null
}

// The number of a hotel's orders, kept with the hotel: the order list answers it beside every page,
// and counting years of orders on each request would cost more with every order the hotel takes.
// Orders are written by one function only (insertOrder in records.ts), which adds one to it in the
// same transaction; orders are never deleted and never change hotel. Existing hotels are counted
// once here.
const hotelOrderCount = `
ALTER TABLE hotels ADD COLUMN order_count INTEGER NOT NULL DEFAULT 0;
UPDATE hotels SET order_count = (SELECT count(*) FROM orders o WHERE o.hotel_id = hotels.hotel_id);
`

// Code requests remember the client address they came from, for the limits per address and per
// hour; the hour's requests are counted by time.
const smsRequestAddress = `
ALTER TABLE sms_codes ADD COLUMN client_address TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_address ON sms_codes(client_address, created_at);
CREATE INDEX sms_codes_created ON sms_codes(created_at);
`

// The room-type view without an ORDER BY inside group_concat (SQLite 3.44 syntax): older SQLite
// tools, Debian's sqlite3 among them, refuse the whole schema over it. The room numbers are
// ordered in a subquery instead, which SQLite keeps for group_concat.
const portableRoomCategoryView = `
DROP VIEW room_category_view;
CREATE VIEW room_category_view AS
SELECT c.*,
       (SELECT count(*) FROM rooms r WHERE r.category_id = c.category_id) AS num,
       coalesce((SELECT group_concat(o.house_sn, ',')
                 FROM (SELECT r.house_sn FROM rooms r WHERE r.category_id = c.category_id
                       ORDER BY length(r.house_sn), r.house_sn) o), '') AS house_sn
FROM room_categories c;
`
// PostgreSQL orders the aggregate itself.
const portableRoomCategoryViewPostgres = `
DROP VIEW room_category_view;
CREATE VIEW room_category_view AS
SELECT c.*,
       (SELECT count(*) FROM rooms r WHERE r.category_id = c.category_id) AS num,
       coalesce((SELECT string_agg(r.house_sn, ',' ORDER BY length(r.house_sn), r.house_sn)
                 FROM rooms r WHERE r.category_id = c.category_id), '') AS house_sn
FROM room_categories c;
`

// Sign-in attempts whose password is being checked, per phone and per address, with the moment
// of the newest: they count as failures until their outcome is known (see throttle.ts).
const undecidedSignIns = `
ALTER TABLE signin_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE signin_failures ADD COLUMN pending_at INTEGER NOT NULL DEFAULT 0;
`

// Chat: each conversation keeps how many messages each side has not read yet, so that a list is
// read from the conversations alone and a new message costs the same however long the history is.
// The counts start from the messages stored so far, and triggers keep them with the messages
// whoever writes them (a message stored unread, marked read, or deleted). The partial index finds
// a side's unread messages without walking the read ones; a guest's list is found by its id.
// Run again on a database that has them already (a test that replays migrations does), it only
// counts again.
async function chatUnreadCounts(db: Db): Promise<void> {
  const columns = await columnNames(db, 'conversations')
  for (const column of ['hotel_unread', 'guest_unread']) {
    if (!columns.includes(column)) await db.exec(`ALTER TABLE conversations ADD COLUMN ${column} ${db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'} NOT NULL DEFAULT 0`)
  }
  await db.exec(chatUnreadCountsSql)
  await db.exec(db.dialect === 'postgres' ? chatUnreadTriggersPostgres : chatUnreadTriggersSqlite)
}

/** The column names of a table. */
export async function columnNames(db: Db, table: string): Promise<string[]> {
  if (db.dialect === 'postgres') {
    return db.prepare(`SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?`)
      .pluck<string>().all(table)
  }
  return db.prepare('SELECT name FROM pragma_table_info(?)').pluck<string>().all(table)
}
const chatUnreadCountsSql = `
UPDATE conversations SET
  hotel_unread = (SELECT count(*) FROM chat_messages m WHERE m.conversation_id = conversations.conversation_id AND m.from_hotel = 0 AND m.is_read = 0),
  guest_unread = (SELECT count(*) FROM chat_messages m WHERE m.conversation_id = conversations.conversation_id AND m.from_hotel = 1 AND m.is_read = 0);
CREATE INDEX IF NOT EXISTS chat_messages_unread ON chat_messages(conversation_id, from_hotel) WHERE is_read = 0;
CREATE INDEX IF NOT EXISTS conversations_guest ON conversations(partner_id);
`
const chatUnreadTriggersSqlite = `
CREATE TRIGGER IF NOT EXISTS chat_messages_unread_added AFTER INSERT ON chat_messages WHEN NEW.is_read = 0 BEGIN
  UPDATE conversations SET hotel_unread = hotel_unread + (NEW.from_hotel = 0), guest_unread = guest_unread + (NEW.from_hotel = 1)
  WHERE conversation_id = NEW.conversation_id;
END;
CREATE TRIGGER IF NOT EXISTS chat_messages_unread_read AFTER UPDATE OF is_read ON chat_messages WHEN OLD.is_read = 0 AND NEW.is_read <> 0 BEGIN
  UPDATE conversations SET hotel_unread = hotel_unread - (OLD.from_hotel = 0), guest_unread = guest_unread - (OLD.from_hotel = 1)
  WHERE conversation_id = OLD.conversation_id;
END;
CREATE TRIGGER IF NOT EXISTS chat_messages_unread_again AFTER UPDATE OF is_read ON chat_messages WHEN OLD.is_read <> 0 AND NEW.is_read = 0 BEGIN
  UPDATE conversations SET hotel_unread = hotel_unread + (OLD.from_hotel = 0), guest_unread = guest_unread + (OLD.from_hotel = 1)
  WHERE conversation_id = OLD.conversation_id;
END;
CREATE TRIGGER IF NOT EXISTS chat_messages_unread_removed AFTER DELETE ON chat_messages WHEN OLD.is_read = 0 BEGIN
  UPDATE conversations SET hotel_unread = hotel_unread - (OLD.from_hotel = 0), guest_unread = guest_unread - (OLD.from_hotel = 1)
  WHERE conversation_id = OLD.conversation_id;
END;
`
const chatUnreadTriggersPostgres = `
CREATE OR REPLACE FUNCTION chat_messages_unread_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.is_read = 0 THEN
      UPDATE conversations SET hotel_unread = hotel_unread + (NEW.from_hotel = 0)::int, guest_unread = guest_unread + (NEW.from_hotel = 1)::int
      WHERE conversation_id = NEW.conversation_id;
    END IF;
    RETURN NEW;
  ELSIF TG_OP = 'UPDATE' THEN
    IF OLD.is_read = 0 AND NEW.is_read <> 0 THEN
      UPDATE conversations SET hotel_unread = hotel_unread - (OLD.from_hotel = 0)::int, guest_unread = guest_unread - (OLD.from_hotel = 1)::int
      WHERE conversation_id = OLD.conversation_id;
    ELSIF OLD.is_read <> 0 AND NEW.is_read = 0 THEN
      UPDATE conversations SET hotel_unread = hotel_unread + (OLD.from_hotel = 0)::int, guest_unread = guest_unread + (OLD.from_hotel = 1)::int
      WHERE conversation_id = OLD.conversation_id;
    END IF;
    RETURN NEW;
  ELSE
    IF OLD.is_read = 0 THEN
      UPDATE conversations SET hotel_unread = hotel_unread - (OLD.from_hotel = 0)::int, guest_unread = guest_unread - (OLD.from_hotel = 1)::int
      WHERE conversation_id = OLD.conversation_id;
    END IF;
    RETURN OLD;
  END IF;
END
$$;
DROP TRIGGER IF EXISTS chat_messages_unread_added ON chat_messages;
DROP TRIGGER IF EXISTS chat_messages_unread_read ON chat_messages;
DROP TRIGGER IF EXISTS chat_messages_unread_removed ON chat_messages;
CREATE TRIGGER chat_messages_unread_added AFTER INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION chat_messages_unread_count();
CREATE TRIGGER chat_messages_unread_read AFTER UPDATE OF is_read ON chat_messages FOR EACH ROW EXECUTE FUNCTION chat_messages_unread_count();
CREATE TRIGGER chat_messages_unread_removed AFTER DELETE ON chat_messages FOR EACH ROW EXECUTE FUNCTION chat_messages_unread_count();
`

type Migration = (db: Db, ctx: MigrationContext) => Promise<void>

/** A migration that runs a schema text, in PostgreSQL's types there. */
const schemaText = (text: string): Migration => (db) => db.exec(db.dialect === 'postgres' ? postgresDdl(text) : text)

/** Migrations in order; entry i brings the schema from version i to i + 1. */
const migrations: Migration[] = [
  schemaText(schemaV1),
  schemaText(phoneChangeSteps),
  schemaText(throttleAndQuota),
  schemaText(boardWindowIndex),
  schemaText(chatHiding),
  schemaText(hotelOrderCount),
  schemaText(smsRequestAddress),
  (db) => db.exec(db.dialect === 'postgres' ? portableRoomCategoryViewPostgres : portableRoomCategoryView),
  schemaText(undecidedSignIns),
  relativeFileAddresses,
  chatUnreadCounts,
]

export const SCHEMA_VERSION = migrations.length
/** The schema version that rewrote stored file addresses (tests make a database of the one before). */
export const FILE_ADDRESS_REWRITE_VERSION = migrations.indexOf(relativeFileAddresses) + 1

/** Any PostgreSQL advisory lock number of our own: nodes starting at once migrate one at a time. */
const MIGRATION_LOCK = 730_602_118

/**
 * Makes a PostgreSQL transaction wait for the other nodes' start-up step of the same kind. Read
 * committed, so that what it reads after the wait is what the node before it committed (the
 * lock makes the step exclusive; a serialisable snapshot would be the one from before the wait).
 */
export async function takeStartLock(tx: Db, lock: number): Promise<void> {
  await tx.exec('SET TRANSACTION ISOLATION LEVEL READ COMMITTED')
  await tx.prepare('SELECT pg_advisory_xact_lock(?)').get(lock)
}

/** The schema version recorded in the database (0 for a new one). */
export async function schemaVersion(db: Db): Promise<number> {
  if (db.dialect === 'postgres') {
    await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    return (await db.prepare('SELECT max(version) FROM schema_version').pluck<number | null>().get()) ?? 0
  }
  return (await db.prepare('PRAGMA user_version').pluck<number>().get()) ?? 0
}

async function setSchemaVersion(db: Db, version: number): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.prepare('DELETE FROM schema_version').run()
    await db.prepare('INSERT INTO schema_version (version) VALUES (?)').run(version)
  } else {
    await db.exec(`PRAGMA user_version = ${version}`)
  }
}

export const NEWER_SCHEMA = (found: number) => `数据库版本 ${found} 比本服务支持的 ${migrations.length} 更新，请升级服务。`

/**
 * Brings the schema up to date (or, for tests of a migration, up to version `upTo`), one
 * migration per transaction. A database with a newer schema than this code knows is refused.
 */
export async function migrate(db: Db, upTo = migrations.length, ctx: MigrationContext = { uploadsDir: null }): Promise<void> {
  for (;;) {
    const done = await db.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await takeStartLock(tx, MIGRATION_LOCK)
      const current = await schemaVersion(tx)
      if (current > migrations.length) throw new StartupError(NEWER_SCHEMA(current))
      if (current >= Math.min(upTo, migrations.length)) return true
      await migrations[current](tx, ctx)
      await setSchemaVersion(tx, current + 1)
      return false
    })
    if (done) return
  }
}

async function prepare(raw: Database.Database, ctx: MigrationContext): Promise<SqliteDb> {
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  const db = new SqliteDb(raw)
  await migrate(db, migrations.length, ctx)
  return db
}

export const DB_FILE_NAME = 'quorvel.db'

/** SQLite's report on one line, cut to a readable length. */
function oneLine(text: string): string {
  const flat = text.replace(/\*\*\* in database main \*\*\*/g, '').split(/\s*\n\s*/).filter(Boolean).join('；')
  return flat.length > 160 ? flat.slice(0, 157) + '…' : flat
}

/** Makes sure the data folder exists and can be written, or says in one line why not. */
export function prepareDataDir(dataDir: string): void {
  let stat: fs.Stats | null = null
  try {
    stat = fs.statSync(dataDir)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOTDIR') throw new StartupError(`无法创建数据目录 ${dataDir}：路径中有一段是文件而不是文件夹。请修改 DATA_DIR。`)
    if (code !== 'ENOENT') throw new StartupError(`无法读取数据目录 ${dataDir}：${(err as Error).message}`)
  }
  if (stat && !stat.isDirectory()) throw new StartupError(`数据目录 ${dataDir} 是一个文件而不是文件夹：请把 DATA_DIR 指向一个文件夹。`)
  if (!stat) {
    try {
      fs.mkdirSync(dataDir, { recursive: true })
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code
      if (code === 'ENOTDIR' || code === 'EEXIST') throw new StartupError(`无法创建数据目录 ${dataDir}：路径中有一段是文件而不是文件夹。请修改 DATA_DIR。`)
      throw new StartupError(`无法创建数据目录 ${dataDir}：上级文件夹不可写（${code ?? (err as Error).message}）。请先创建该目录并给服务写权限，或修改 DATA_DIR。`)
    }
  }
  // Write a probe file: an access check alone misses read-only mounts.
  const probe = path.join(dataDir, `.write-check-${process.pid}`)
  try {
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
  } catch (err) {
    throw new StartupError(`数据目录 ${dataDir} 不可写（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）：请给运行服务的用户写权限，或修改 DATA_DIR。`)
  }
}

const DAMAGED = (file: string, detail: string) =>
  `数据库文件 ${file} 已损坏（${oneLine(detail)}），服务不会使用它。请停止服务，按 README“备份与恢复”用最近的备份替换该文件后再启动。`

const EMPTY = (file: string) =>
  `数据库文件 ${file} 是空的（0 字节），服务不会使用它，也不会在其中新建数据库。请停止服务，按 README“备份与恢复”用最近的备份替换该文件；确要新建数据库时，先删除该文件再启动。`

const FOREIGN = (file: string) =>
  `数据库文件 ${file} 不是本服务的数据库（没有本服务的表），服务不会使用或改动它。请检查 DATA_DIR 是否指错，或按 README“备份与恢复”换上本服务的备份。`

/** Tables every database of this service has had since its first schema. */
const OWN_TABLES = ['accounts', 'hotels', 'sessions', 'orders']

/** True when an opened file holds this service's schema (any version of it). */
function isOwnDatabase(db: Database.Database): boolean {
  if ((db.pragma('user_version', { simple: true }) as number) < 1) return false
  const found = db.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN (${OWN_TABLES.map(() => '?').join(', ')})`)
    .pluck().get(...OWN_TABLES) as number
  return found === OWN_TABLES.length
}

/**
 * Opens the database file in dataDir, in WAL mode, with the schema up to date; only a folder
 * without a database file gets a new one. An existing file is refused (StartupError), and left
 * as it is, when it is empty (a cut-off copy would be seeded as a new demo hotel), when it is not
 * this service's database, or when it fails SQLite's quick check: serving a damaged one would
 * fail some operations and could spread the damage.
 */
export async function openDb(dataDir: string, uploadsDir = path.join(dataDir, 'uploads')): Promise<SqliteDb> {
  prepareDataDir(dataDir)
  const file = path.join(dataDir, DB_FILE_NAME)
  let existing: fs.Stats | null = null
  try {
    existing = fs.statSync(file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new StartupError(`无法读取数据库文件 ${file}：${(err as Error).message}`)
  }
  if (existing && existing.isFile() && existing.size === 0) throw new StartupError(EMPTY(file))
  let db: Database.Database
  try {
    db = new Database(file)
  } catch (err) {
    throw new StartupError(`无法打开数据库文件 ${file}：${(err as Error).message}`)
  }
  try {
    // Checked before anything is written: a refused file is left exactly as it was.
    const check = db.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new StartupError(DAMAGED(file, String(check)))
    if (existing && !isOwnDatabase(db)) throw new StartupError(FOREIGN(file))
    db.pragma('journal_mode = WAL')
  } catch (err) {
    db.close()
    if (err instanceof StartupError) throw err
    const code = (err as { code?: string }).code ?? ''
    if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) throw new StartupError(DAMAGED(file, (err as Error).message))
    throw new StartupError(`无法打开数据库文件 ${file}：${(err as Error).message}`)
  }
  db.pragma('synchronous = NORMAL')
  return prepare(db, { uploadsDir })
}

/** A PostgreSQL address as host:port/database, for messages: never with its user or password. */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${decodeURIComponent(u.pathname)}`
  } catch {
    return '(DATABASE_URL)'
  }
}

/** Where the service keeps its data: PostgreSQL at DATABASE_URL, else SQLite in DATA_DIR. */
export interface DatabaseSettings {
  dataDir: string
  databaseUrl: string
  uploadsDir: string
  /** PostgreSQL connections per process (DEFAULT_POOL_SIZE when absent). */
  databasePoolSize?: number
}

/**
 * Opens the service's database with its schema up to date. A PostgreSQL database that cannot be
 * reached, or whose schema is newer than this code, stops the start (StartupError, one line).
 */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  if (!settings.databaseUrl) return openDb(settings.dataDir, settings.uploadsDir)
  const { openPostgres } = await import('./sql/postgres')
  const db = await openPostgres(settings.databaseUrl, settings.databasePoolSize ? { max: settings.databasePoolSize } : {})
  try {
    await migrate(db, migrations.length, { uploadsDir: settings.uploadsDir })
  } catch (err) {
    await db.close()
    if (err instanceof StartupError) throw err
    throw new StartupError(`PostgreSQL 数据库 ${describeDatabase(settings.databaseUrl)} 无法建立或升级表结构：${oneLine((err as Error).message)}`)
  }
  return db
}

/** A private in-memory SQLite database with the full schema (tests, tools). */
export function openMemoryDb(): Promise<SqliteDb> {
  return prepare(new Database(':memory:'), { uploadsDir: null })
}

/** True when the database holds no account and no hotel yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.prepare('SELECT (SELECT count(*) FROM accounts) + (SELECT count(*) FROM hotels) AS n').get() as { n: number }
  return row.n === 0
}
