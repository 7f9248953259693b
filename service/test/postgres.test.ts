// The database interface on a real PostgreSQL server (the test cluster): placeholders, the types
// answers come back as, transactions and their retries under concurrency, the start-up check, and
// the schema texts translated for PostgreSQL.
import net from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { postgresDdl } from '../src/sql/ddl'
import { IntegerRangeError, openPostgres, type PostgresDb } from '../src/sql/postgres'
import { StartupError, type Db } from '../src/sql/types'
import { migrate, openMemoryDb, schemaVersion, SCHEMA_VERSION } from '../src/db'
import { asSuperuser, dropDatabase, freshDatabaseUrl, testEngine } from './db-engine'
import { PASSWORD_ROLE } from './postgres-cluster'

const onPostgres = testEngine() === 'postgres'

/** A database with one table for the statement tests. */
async function fresh(schema = ''): Promise<{ db: PostgresDb; url: string }> {
  const url = await freshDatabaseUrl()
  const db = await openPostgres(url)
  if (schema) await db.exec(postgresDdl(schema))
  opened.push({ db, url })
  return { db, url }
}
const opened: Array<{ db: PostgresDb; url: string }> = []
afterAll(async () => {
  for (const { db, url } of opened.splice(0)) {
    await db.close()
    await dropDatabase(url)
  }
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe.skipIf(!onPostgres)('statements on PostgreSQL', () => {
  let db: PostgresDb
  let url = ''
  beforeAll(async () => {
    ;({ db, url } = await fresh(`
CREATE TABLE items (
  item_id   INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  big       INTEGER NOT NULL DEFAULT 0,
  area      REAL NOT NULL DEFAULT 0
);`))
  })

  it('numbers ? placeholders and leaves those in literals, names and comments', async () => {
    const row = await db.prepare(`SELECT ? AS a, '?' AS "b?", ? AS c -- what?\n`).get('x', 'y')
    expect(row).toEqual({ a: 'x', 'b?': '?', c: 'y' })
  })

  it('answers new identifiers, counts, sums and bigints as numbers', async () => {
    const insert = db.prepare('INSERT INTO items (name, big, area) VALUES (?, ?, ?) RETURNING item_id')
    const ids: unknown[] = []
    for (const [name, big, area] of [['a', 2 ** 40, 12.5], ['b', 2 ** 40, 0.25], ['c', 2 ** 40 + 1, 1]] as const) {
      ids.push((await insert.get(name, big, area))!.item_id)
    }
    expect(ids).toEqual([1, 2, 3])
    expect(await db.prepare('SELECT count(*) FROM items').pluck().get()).toBe(3)
    const totals = await db.prepare('SELECT sum(big) AS total, avg(area) AS mean, max(area) AS top FROM items').get()
    expect(totals).toEqual({ total: 3 * 2 ** 40 + 1, mean: (12.5 + 0.25 + 1) / 3, top: 12.5 })
    await db.prepare('UPDATE items SET big = ? WHERE item_id = 1').run(Number.MAX_SAFE_INTEGER)
    expect(await db.prepare('SELECT big FROM items WHERE item_id = 1').pluck().get()).toBe(Number.MAX_SAFE_INTEGER)
  })

  it('refuses a bigint a JS number cannot hold instead of rounding it, and goes on working', async () => {
    const tooBig = db.prepare('SELECT CAST(? AS BIGINT) + 2 AS n').get(Number.MAX_SAFE_INTEGER)
    await expect(tooBig).rejects.toBeInstanceOf(IntegerRangeError)
    await expect(db.prepare('SELECT sum(x) FROM (VALUES (CAST(? AS BIGINT)), (CAST(? AS BIGINT))) v(x)').pluck().get(2 ** 53 - 1, 2))
      .rejects.toBeInstanceOf(IntegerRangeError)
    expect(await db.prepare('SELECT CAST(? AS BIGINT) + 2').pluck().get(40)).toBe(42)
  })

  it('sorts and compares texts by code point, and keeps Chinese texts as they were', async () => {
    const names = ['b', 'B', 'a', 'A', '中', 'é', 'Z', '😀', '会员-金卡']
    await db.exec('CREATE TABLE words (w TEXT COLLATE "C" NOT NULL)')
    for (const w of names) await db.prepare('INSERT INTO words (w) VALUES (?)').run(w)
    const byCodePoint = [...names].sort((x, y) => {
      const [a, b] = [[...x].map((c) => c.codePointAt(0)!), [...y].map((c) => c.codePointAt(0)!)]
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i]
      return a.length - b.length
    })
    expect(await db.prepare('SELECT w FROM words ORDER BY w').pluck().all()).toEqual(byCodePoint)
    expect(await db.prepare("SELECT w FROM words WHERE w < 'a' ORDER BY w").pluck().all()).toEqual(['A', 'B', 'Z'])
    expect(await db.prepare("SELECT w FROM words WHERE w = '会员-金卡'").pluck().get()).toBe('会员-金卡')
  })

  it('runs statements outside a transaction serialisable too', async () => {
    expect(await db.prepare("SELECT current_setting('transaction_isolation')").pluck().get()).toBe('serializable')
    expect(await db.transaction((tx) => tx.prepare("SELECT current_setting('transaction_isolation')").pluck().get())).toBe('serializable')
  })

  it('answers get, all, run and pluck like the SQLite side', async () => {
    expect(await db.prepare('SELECT * FROM items WHERE item_id = ?').get(999)).toBeUndefined()
    expect(await db.prepare('SELECT name FROM items WHERE item_id = ?').pluck().get(999)).toBeUndefined()
    expect(await db.prepare('SELECT name, item_id FROM items ORDER BY item_id').all()).toEqual([
      { name: 'a', item_id: 1 }, { name: 'b', item_id: 2 }, { name: 'c', item_id: 3 },
    ])
    expect(await db.prepare('SELECT name FROM items ORDER BY item_id').pluck().all()).toEqual(['a', 'b', 'c'])
    expect(await db.prepare('UPDATE items SET area = area + 1 WHERE item_id >= ?').run(2)).toEqual({ changes: 2 })
    expect(await db.prepare('DELETE FROM items WHERE item_id = ?').run(999)).toEqual({ changes: 0 })
  })

  it('keeps at most a thousand named statements on a connection, answering texts beyond them all the same', async () => {
    const one = await openPostgres(url, { max: 1 })
    for (let i = 0; i < 1010; i++) expect(await one.prepare(`SELECT ? + ${i}`).pluck().get(1)).toBe(i + 1)
    expect(await one.prepare('SELECT count(*) FROM pg_prepared_statements').pluck().get()).toBe(1000)
    await one.close()
  })

  it('prepares a SELECT * again after its table gains a column, here or on another node', async () => {
    const all = db.prepare('SELECT * FROM items WHERE item_id = ?')
    expect(Object.keys((await all.get(1))!)).toEqual(['item_id', 'name', 'big', 'area'])
    await db.exec('ALTER TABLE items ADD COLUMN note TEXT')
    expect(Object.keys((await all.get(1))!)).toEqual(['item_id', 'name', 'big', 'area', 'note'])
    // The same statement, already prepared on this pool's connections, after a change made elsewhere.
    for (let i = 0; i < 12; i++) await all.get(1)
    const other = await openPostgres(url)
    await other.exec('ALTER TABLE items ADD COLUMN extra BIGINT NOT NULL DEFAULT 7')
    await other.close()
    const rows = await Promise.all(Array.from({ length: 12 }, () => all.get(1)))
    for (const row of rows) expect(row).toMatchObject({ item_id: 1, note: null, extra: 7 })
    expect(await db.transaction((tx) => tx.prepare('SELECT * FROM items WHERE item_id = ?').get(2))).toMatchObject({ extra: 7 })
  })
})

describe.skipIf(!onPostgres)('transactions on PostgreSQL', () => {
  let db: PostgresDb
  const count = () => db.prepare('SELECT count(*) FROM notes').pluck().get()
  const names = () => db.prepare('SELECT body FROM notes ORDER BY note_id').pluck().all()
  beforeAll(async () => {
    ;({ db } = await fresh('CREATE TABLE notes (note_id INTEGER PRIMARY KEY, body TEXT NOT NULL);'))
  })
  afterEach(async () => {
    await db.exec('DELETE FROM notes')
  })
  const add = (h: Db, body: string) => h.prepare('INSERT INTO notes (body) VALUES (?)').run(body)

  it('keeps all writes of a transaction, or none when it throws', async () => {
    const answer = await db.transaction(async (tx) => {
      expect(tx.inTransaction).toBe(true)
      await add(tx, 'one')
      await add(tx, 'two')
      return 'done'
    })
    expect(answer).toBe('done')
    expect(await names()).toEqual(['one', 'two'])
    const refusal = new Error('房间已有人入住')
    await expect(db.transaction(async (tx) => {
      await add(tx, 'three')
      throw refusal
    })).rejects.toBe(refusal)
    await expect(db.transaction(async (tx) => {
      await add(tx, 'four')
      await tx.prepare('INSERT INTO notes (note_id, body) VALUES (1, ?)').run('duplicate id')
    })).rejects.toMatchObject({ code: '23505' })
    expect(await names()).toEqual(['one', 'two'])
  })

  it('nests a transaction as a savepoint: an inner failure undoes only its own writes', async () => {
    await db.transaction(async (tx) => {
      await add(tx, 'outer 1')
      await expect(tx.transaction(async (inner) => {
        await add(inner, 'inner, undone')
        throw new Error('inner refusal')
      })).rejects.toThrow('inner refusal')
      // A failed statement inside the savepoint leaves the outer transaction usable.
      await expect(tx.transaction((inner) => inner.prepare('INSERT INTO notes (note_id, body) VALUES (NULL, ?)').run('x')))
        .rejects.toMatchObject({ code: '23502' })
      await tx.transaction(async (inner) => {
        await add(inner, 'inner, kept')
        await db.transaction((deeper) => add(deeper, 'deeper, through the root handle'))
      })
      await add(tx, 'outer 2')
    })
    expect(await names()).toEqual(['outer 1', 'inner, kept', 'deeper, through the root handle', 'outer 2'])
  })

  it('sends the root handle\'s statements from inside a transaction into it, and only while it is open', async () => {
    let later = null as Promise<unknown> | null
    let handle = null as Db | null
    await expect(db.transaction(async (tx) => {
      handle = tx
      await add(db, 'through the root handle')
      expect(await db.prepare('SELECT count(*) FROM notes').pluck().get()).toBe(1)
      // Work started inside the transaction that runs after it has ended goes to the pool.
      later = sleep(50).then(() => db.prepare('SELECT count(*) FROM notes').pluck().get())
      throw new Error('undo')
    })).rejects.toThrow('undo')
    expect(await count()).toBe(0)
    expect(await later).toBe(0)
    await expect(handle!.prepare('SELECT 1').get()).rejects.toThrow(/ended/)
  })

  it('keeps a transaction\'s writes from other work until it commits', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let written!: () => void
    const wrote = new Promise<void>((resolve) => (written = resolve))
    const tx = db.transaction(async (h) => {
      await add(h, 'pending')
      written()
      await gate
    })
    await wrote
    expect(await count()).toBe(0)
    release()
    await tx
    expect(await count()).toBe(1)
  })

  it('lets one of two concurrent check-ins of one room succeed; the other, run again, sees it and refuses', async () => {
    await db.exec(postgresDdl('CREATE TABLE stays (stay_id INTEGER PRIMARY KEY, room_id INTEGER NOT NULL, guest TEXT NOT NULL);'))
    let atBarrier = 0
    let open!: () => void
    const barrier = new Promise<void>((resolve) => (open = resolve))
    const attempts = { 甲: 0, 乙: 0 }
    const checkIn = (guest: '甲' | '乙') => db.transaction(async (tx) => {
      attempts[guest]++
      const taken = await tx.prepare('SELECT count(*) FROM stays WHERE room_id = ?').pluck().get(101)
      // Both first attempts read before either writes.
      if (attempts[guest] === 1 && ++atBarrier === 2) open()
      if (attempts[guest] === 1) await barrier
      if (taken > 0) throw new Error('房间已有人入住')
      await tx.prepare('INSERT INTO stays (room_id, guest) VALUES (?, ?)').run(101, guest)
      return guest
    })
    const outcomes = await Promise.allSettled([checkIn('甲'), checkIn('乙')])
    const won = outcomes.filter((o) => o.status === 'fulfilled')
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected')
    expect(won).toHaveLength(1)
    expect(lost).toHaveLength(1)
    expect(lost[0].reason.message).toBe('房间已有人入住')
    const stays = await db.prepare('SELECT guest FROM stays').pluck().all()
    expect(stays).toEqual([(won[0] as PromiseFulfilledResult<string>).value])
    expect(attempts.甲 + attempts.乙).toBeGreaterThanOrEqual(3)
  })

  it('ends 50 concurrent read-then-write increments of one counter at exactly 50', async () => {
    await db.exec('CREATE TABLE counter (id BIGINT PRIMARY KEY, n BIGINT NOT NULL); INSERT INTO counter VALUES (1, 0);')
    let attempts = 0
    await Promise.all(Array.from({ length: 50 }, () => db.transaction(async (tx) => {
      attempts++
      const n = await tx.prepare('SELECT n FROM counter WHERE id = 1').pluck().get()
      await sleep(1)
      await tx.prepare('UPDATE counter SET n = ? WHERE id = 1').run(n + 1)
    })))
    expect(await db.prepare('SELECT n FROM counter WHERE id = 1').pluck().get()).toBe(50)
    // The races did happen: some increments ran more than once.
    expect(attempts).toBeGreaterThan(50)
  })

  it('drops a connection that broke inside a transaction and goes on with fresh ones', async () => {
    await expect(db.transaction(async (tx) => {
      await add(tx, 'lost with the connection')
      await tx.prepare('SELECT pg_terminate_backend(pg_backend_pid())').get()
    })).rejects.toThrow()
    expect(await count()).toBe(0)
    await add(db, 'after')
    expect(await names()).toEqual(['after'])
  })

  it('has closed every connection when close resolves', async () => {
    const url = await freshDatabaseUrl()
    const other = await openPostgres(url)
    await Promise.all(Array.from({ length: 6 }, () => other.transaction((tx) => tx.prepare('SELECT pg_sleep(0.02)').get())))
    const name = new URL(url).pathname.slice(1)
    const connected = () => db.prepare('SELECT count(*) FROM pg_stat_activity WHERE datname = ?').pluck().get(name)
    expect(await connected()).toBeGreaterThan(1)
    await other.close()
    expect(await connected()).toBe(0)
    await dropDatabase(url)
  })

  it('survives an idle connection being closed by the server, saying so in one line', async () => {
    const { db: idle } = await fresh()
    await idle.prepare('SELECT 1').get()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      await asSuperuser(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${idle.where.split('/').pop()}'`)
      await vi.waitFor(() => expect(logged).toHaveBeenCalled(), { timeout: 5000 })
      expect(String(logged.mock.calls[0][0])).toMatch(/^PostgreSQL .*空闲连接出错[^\n]*$/)
    } finally {
      logged.mockRestore()
    }
    expect(await idle.prepare('SELECT 40 + 2').pluck().get()).toBe(42)
  })
})

describe.skipIf(!onPostgres)('the start-up check', () => {
  const secret = 'S3cret-pa55_word'
  let role = ''
  let base: URL
  beforeAll(async () => {
    base = new URL(await freshDatabaseUrl())
    role = `pw_${Math.random().toString(36).slice(2, 10)}`
    await asSuperuser(`CREATE ROLE ${role} LOGIN PASSWORD '${secret}' IN ROLE ${PASSWORD_ROLE}`)
  })
  afterAll(async () => {
    await dropDatabase(base.toString())
    await asSuperuser(`DROP ROLE IF EXISTS ${role}`)
  })

  const freePort = () => new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
  const failure = async (url: string) => {
    const err = await openPostgres(url).then((db) => db.close().then(() => null), (e: unknown) => e)
    expect(err).toBeInstanceOf(StartupError)
    const message = (err as Error).message
    expect(message).not.toMatch(/\n/)
    expect(message).not.toContain(secret)
    expect(message).not.toContain('wrong-' + secret)
    return message
  }
  const withAuth = (user: string, password: string, database?: string) => {
    const u = new URL(base)
    u.username = user
    u.password = password
    if (database) u.pathname = `/${database}`
    return u.toString()
  }

  it('opens with the right password (so the failures below are the password\'s)', async () => {
    const db = await openPostgres(withAuth(role, secret))
    expect(await db.prepare('SELECT current_user').pluck().get()).toBe(role)
    await db.close()
  })

  it.each([
    ['a wrong password', () => withAuth(role, 'wrong-' + secret), () => `用户 ${role} 的密码验证失败`],
    ['a database that does not exist', () => withAuth(role, secret, 'no_such_db'), () => '数据库 no_such_db 不存在'],
  ])('names the place and the reason for %s, without the password', async (_n, url, reason) => {
    const message = await failure(url())
    const db = new URL(url()).pathname.slice(1)
    expect(message).toBe(`无法连接 PostgreSQL 数据库 127.0.0.1:${base.port}/${db}：${reason()}。请检查 DATABASE_URL。`)
  })

  it('says the connection was refused when nothing listens on the port', async () => {
    const port = await freePort()
    expect(await failure(`postgres://someone:${secret}@127.0.0.1:${port}/quorvel`))
      .toBe(`无法连接 PostgreSQL 数据库 127.0.0.1:${port}/quorvel：连接被拒绝（该地址上没有 PostgreSQL 在监听）。请检查 DATABASE_URL。`)
  })

  it('says the host is unknown when its name does not resolve', async () => {
    expect(await failure(`postgres://someone:${secret}@no-such-host.invalid:5432/quorvel`))
      .toBe('无法连接 PostgreSQL 数据库 no-such-host.invalid:5432/quorvel：找不到主机 no-such-host.invalid。请检查 DATABASE_URL。')
  })

  it('gives up after 5 seconds on a server that never answers', async () => {
    const sockets: net.Socket[] = []
    const silent = net.createServer((s) => sockets.push(s))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    const { port } = silent.address() as net.AddressInfo
    const started = Date.now()
    try {
      expect(await failure(`postgres://someone:${secret}@127.0.0.1:${port}/quorvel`))
        .toBe(`无法连接 PostgreSQL 数据库 127.0.0.1:${port}/quorvel：5 秒内没有应答。请检查 DATABASE_URL。`)
      expect(Date.now() - started).toBeGreaterThanOrEqual(4500)
    } finally {
      for (const s of sockets) s.destroy()
      silent.close()
    }
  }, 20_000)

  it('refuses an address that is not a PostgreSQL one', async () => {
    expect(await failure(`mysql://someone:${secret}@127.0.0.1/quorvel`)).toMatch(/^DATABASE_URL 不是 PostgreSQL 地址/)
  })
})

describe.skipIf(!onPostgres)('the schema on PostgreSQL', () => {
  it('creates every table, index and view of the service\'s schema', async () => {
    const sqlite = await openMemoryDb()
    const objects = (await sqlite.prepare(
      "SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    ).all()) as Array<{ type: string; name: string; sql: string }>
    await sqlite.close()
    const of = (type: string) => objects.filter((o) => o.type === type)
    expect(of('table').length).toBeGreaterThan(20)

    const { db } = await fresh()
    // Tables first (one text, so references between them resolve), then indexes and views.
    // Triggers are written for each engine.
    await db.exec(postgresDdl(of('table').map((o) => o.sql + ';').join('\n')))
    await db.exec(postgresDdl(of('index').map((o) => o.sql + ';').join('\n')))
    for (const view of of('view')) await db.exec(postgresDdl(view.sql + ';'))

    const tables = await db.prepare("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'").pluck().all()
    expect(new Set(tables)).toEqual(new Set(of('table').map((o) => o.name)))
    const indexes = await db.prepare("SELECT indexname FROM pg_indexes WHERE schemaname = 'public'").pluck().all()
    for (const index of of('index')) expect(indexes).toContain(index.name)
    const views = await db.prepare("SELECT table_name FROM information_schema.views WHERE table_schema = 'public'").pluck().all()
    expect(new Set(views)).toEqual(new Set(of('view').map((o) => o.name)))
    // Every reference of the SQLite schema is a foreign key here too.
    const sqliteReferences = of('table').reduce((n, o) => n + (o.sql.match(/\bREFERENCES\b/gi) ?? []).length, 0)
    expect(await db.prepare("SELECT count(*) FROM pg_constraint WHERE contype = 'f'").pluck().get()).toBe(sqliteReferences)

    // The room-type view over real rows: room numbers ordered by length, then as texts.
    const now = '2025-03-15 10:30:00'
    const hotel = (await db.prepare("INSERT INTO hotels (hotel_name, ctime, utime) VALUES ('测试酒店', ?, ?) RETURNING hotel_id").get(now, now))!.hotel_id
    const category = (await db.prepare(
      "INSERT INTO room_categories (hotel_id, category_name, capacity, is_wifi, is_window, area, ctime) VALUES (?, '大床房', 2, '1', '0', 25.5, ?) RETURNING category_id",
    ).get(hotel, now))!.category_id
    for (const sn of ['101', '1001', '102', '99']) {
      await db.prepare('INSERT INTO rooms (hotel_id, category_id, house_sn) VALUES (?, ?, ?)').run(hotel, category, sn)
    }
    expect(await db.prepare('SELECT category_name, area, num, house_sn FROM room_category_view WHERE category_id = ?').get(category))
      .toEqual({ category_name: '大床房', area: 25.5, num: 4, house_sn: '99,101,102,1001' })
    // A check of the schema holds here too.
    await expect(db.prepare('UPDATE rooms SET state = ? WHERE hotel_id = ?').run('9', hotel)).rejects.toMatchObject({ code: '23514' })
  })

  it('brings a new database to the current schema version with the service\'s migrations', async () => {
    const { db } = await fresh()
    await migrate(db)
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
    await migrate(db)
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION)
    expect(await db.prepare('SELECT count(*) FROM room_category_view').pluck().get()).toBe(0)
  })

  it('runs a representative schema: identity keys, a CHECK, a partial unique index, a view', async () => {
    const { db } = await fresh(`
-- Stays of rooms; a room has at most one open stay.
CREATE TABLE stays (
  stay_id     INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms(room_id),
  nights      INTEGER NOT NULL CHECK (nights > 0),
  closed      INTEGER NOT NULL DEFAULT 0 CHECK (closed IN (0,1))
);
CREATE UNIQUE INDEX stays_open ON stays(room_id) WHERE closed = 0;
CREATE TABLE rooms (room_id INTEGER PRIMARY KEY, house_sn TEXT NOT NULL UNIQUE);
CREATE VIEW room_nights AS
SELECT r.house_sn, (SELECT coalesce(sum(s.nights), 0) FROM stays s WHERE s.room_id = r.room_id) AS nights
FROM rooms r;
ALTER TABLE rooms ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0;
`)
    const room = (await db.prepare('INSERT INTO rooms (house_sn) VALUES (?) RETURNING room_id').get('101'))!.room_id
    await db.prepare('INSERT INTO rooms (room_id, house_sn) VALUES (?, ?)').run(50, '一楼')
    const stay = db.prepare('INSERT INTO stays (room_id, nights, closed) VALUES (?, ?, ?) RETURNING stay_id')
    expect((await stay.get(room, 2, 1))!.stay_id).toBe(1)
    expect((await stay.get(room, 3, 1))!.stay_id).toBe(2)
    expect((await stay.get(room, 1, 0))!.stay_id).toBe(3)
    await expect(stay.get(room, 1, 0)).rejects.toMatchObject({ code: '23505' })
    await expect(stay.get(room, 0, 1)).rejects.toMatchObject({ code: '23514' })
    await expect(stay.get(7777, 1, 1)).rejects.toMatchObject({ code: '23503' })
    expect(await db.prepare('SELECT house_sn, nights FROM room_nights ORDER BY house_sn').all())
      .toEqual([{ house_sn: '101', nights: 6 }, { house_sn: '一楼', nights: 0 }])
  })
})
