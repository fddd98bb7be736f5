/*
 * Puts the synchronous work of a SQLite connection side by side with Kysely on that same
 * connection, and with a second connection or process on the same file, and checks what each of
 * them sees. The cases start work through file.read and file.transaction or through Kysely, then
 * compare the rows read before and after a commit or rollback. Timing carries much of the meaning:
 * a shared read ends and queued transactions start in setImmediate callbacks, so awaiting a
 * settled promise stays in the turn, while awaiting setImmediate moves past it.
 */
import SqliteDatabase, { type Statement } from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sqliteDialect, sqliteOn } from './sqlite-file';

/**
 * The database lives inside this one connection, so nothing else can open it; cases that need a
 * second reader or writer use openFile.
 */
function openMemory() {
  const database = new SqliteDatabase(':memory:');
  database.exec('CREATE TABLE item (name TEXT NOT NULL)');
  return sqliteOn(database);
}

/**
 * A file with a table, and a second connection to it, another process's (the shop owner's command line, say): what
 * it reads is what was committed.
 */
function openFile() {
  // A directory of its own per call keeps cases apart and lets cleanup take the files that WAL
  // mode puts beside the database as well.
  const dir = mkdtempSync(join(tmpdir(), 'tradelo-sqlite-file-'));
  const path = join(dir, 'db.sqlite');
  const database = new SqliteDatabase(path);
  // In WAL mode the second connection can commit while this one has a read transaction open; with
  // a rollback journal the open read would block that commit.
  database.pragma('journal_mode = WAL');
  database.exec('CREATE TABLE item (name TEXT NOT NULL)');
  // What a full disk does: SQLite ends the whole transaction.
  database.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON item WHEN NEW.name = 'disk full'
    BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END`);
  const { db, file } = sqliteOn(database);
  const other = new SqliteDatabase(path);
  const namesIn = (statement: Statement) => (statement.all() as { name: string }[]).map((r) => r.name);
  // The table has no key of its own, so rowid order is the order of insertion and the expected
  // arrays show which write came first.
  const byRowid = 'SELECT name FROM item ORDER BY rowid';
  return {
    db,
    file,
    other,
    // Runs outside any transaction on the second connection, so each call sees the latest commit
    // and none of the first connection's pending rows.
    committed: () => namesIn(other.prepare(byRowid)),
    /** What the file reads, as the service's reads do. */
    names: () => file.read(() => namesIn(file.prepare(byRowid))),
    async close() {
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('SqliteFile', () => {
  it('waits for an open Kysely transaction: reads none of its rows and outlives its rollback', async () => {
    const { db, file } = openMemory();
    const names = () =>
      (file.prepare('SELECT name FROM item ORDER BY name').all() as { name: string }[]).map((r) => r.name);
    // The promise executor below runs at once and replaces this placeholder, so release is the
    // real resolver by the time it is called.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = db.transaction().execute(async (trx) => {
      await sql`INSERT INTO item (name) VALUES ('uncommitted')`.execute(trx);
      await held;
      throw new Error('rolled back');
    });
    await new Promise((resolve) => setImmediate(resolve)); // the transaction has begun and inserted

    // The read finds a transaction open that is not the shared read, so it queues for Kysely's
    // connection. Awaiting it before release() would hang: the transaction holds that connection
    // until held resolves.
    const read = file.read(names);
    const written = file.transaction(() => file.prepare("INSERT INTO item (name) VALUES ('own')").run());
    release();
    await expect(open).rejects.toThrow('rolled back');
    // Empty for two reasons: 'uncommitted' was rolled back before the read got the connection, and
    // 'own' was not yet written. The later read gives 'own', so the rollback did not take that
    // insert with it.
    expect(await read).toEqual([]);
    await written;
    expect(await file.read(names)).toEqual(['own']);
    await db.destroy();
  });
});

describe('SqliteFile.rows', () => {
  it('gives the rows better-sqlite3 gives, and nothing for a row that is not there', async () => {
    const { db, file } = openMemory();
    file.prepare("INSERT INTO item (name) VALUES ('a'), ('b')").run();
    // Five columns but four properties: name comes twice, and the later value overwrites the
    // earlier one in the row object. The NULL and the 1.5 check that values pass through
    // unchanged. The constant hides Kysely's sql tag within this case.
    const sql = 'SELECT rowid AS id, name, NULL AS none, 1.5 AS rate, a.name AS name FROM item a ORDER BY rowid';
    // The two sides use separate statements. Raw mode stays set on a statement, so a shared one
    // would make prepare() give arrays too.
    expect(file.rows(sql).all()).toEqual(file.prepare(sql).all());
    expect(file.rows(`${sql} LIMIT 1`).get()).toEqual(file.prepare(`${sql} LIMIT 1`).get());
    expect(file.rows('SELECT name FROM item WHERE name = ?').get('c')).toBeUndefined();
    await db.destroy();
  });
});

describe('SqliteFile, the reads of one turn of the event loop', () => {
  // Immediates run in the order they were queued, so the one that ends the shared read, queued by
  // the turn's first read, has run before this promise resolves.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('read one state of the file, and what another connection committed from the next turn on', async () => {
    const { other, names, close } = openFile();
    try {
      expect(await names()).toEqual([]);
      other.exec("INSERT INTO item (name) VALUES ('other')");
      // Still the same turn, so this read reuses the transaction opened by the first and its
      // snapshot, taken before 'other' was committed.
      expect(await names()).toEqual([]);
      await nextTurn();
      expect(await names()).toEqual(['other']);
    } finally {
      await close();
    }
  });

  it('read at once what the process itself wrote, through Kysely or in its own transactions', async () => {
    const { db, file, names, close } = openFile();
    try {
      expect(await names()).toEqual([]);
      // Kysely prepares through the wrapped connection, which ends the shared read first; the next
      // names() then opens a new one that includes this row.
      await sql`INSERT INTO item (name) VALUES ('kysely')`.execute(db);
      expect(await names()).toEqual(['kysely']);
      // A Kysely transaction begins while the turn's read is open.
      await db.transaction().execute((trx) => sql`INSERT INTO item (name) VALUES ('kysely transaction')`.execute(trx));
      expect(await names()).toEqual(['kysely', 'kysely transaction']);
      // This queues the insert for a setImmediate callback, so the read on the next line runs
      // before it and must not show 'own'.
      const saved = file.transaction(() => file.prepare("INSERT INTO item (name) VALUES ('own')").run());
      expect(await names()).toEqual(['kysely', 'kysely transaction']);
      await saved;
      expect(await names()).toEqual(['kysely', 'kysely transaction', 'own']);
    } finally {
      await close();
    }
  });

  it('leave nothing to end when the file is closed during the turn', async () => {
    const { names, close } = openFile();
    // This read queues the callback that ends it, and close() comes before that callback runs.
    // Waiting one more turn lets it run within the case, where an error it throws would show.
    expect(await names()).toEqual([]);
    await close();
    await nextTurn();
  });
});

describe('SqliteFile.transaction, for work that comes together', () => {
  it('undoes only the work that throws, and answers each once all of it is committed', async () => {
    const { file, committed, close } = openFile();
    try {
      const insert = (name: string) => file.prepare('INSERT INTO item (name) VALUES (?)').run(name);
      // A fulfilled save adds what the second connection reads at that moment; a rejected one
      // skips the then callback, so three saves give two entries.
      const seenOnAnswer: string[][] = [];
      const saves = [
        file.transaction(() => insert('first')),
        file.transaction(() => {
          // The row is written before the throw, so there is something for the savepoint to undo.
          insert('half of a refused save');
          throw new Error('refused');
        }),
        file.transaction(() => insert('last')),
      ].map((save) => save.then(() => seenOnAnswer.push(committed())));
      const outcomes = await Promise.allSettled(saves);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
      expect(seenOnAnswer).toEqual([
        ['first', 'last'],
        ['first', 'last'],
      ]);
    } finally {
      await close();
    }
  });

  it('fails all of it and keeps none of it when the transaction ends as a whole', async () => {
    const { file, committed, close } = openFile();
    try {
      const insert = (name: string) => () => file.prepare('INSERT INTO item (name) VALUES (?)').run(name);
      const outcomes = await Promise.allSettled(
        ['first', 'disk full', 'last'].map((name) => file.transaction(insert(name))),
      );
      // 'first' succeeds in its savepoint, then the trigger rolls back the whole transaction at
      // 'disk full'. inSavepoint finds no transaction open and throws, the loop stops before
      // 'last', and all three promises reject with that error.
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(committed()).toEqual([]);
      // The file takes the next work as usual.
      await file.transaction(insert('after'));
      expect(committed()).toEqual(['after']);
    } finally {
      await close();
    }
  });
});

describe('SqliteFile on a file another process writes to', () => {
  // The writer has to be another process: waiting for the lock blocks this thread, so a timer here
  // could not fire to commit and free it.
  it('waits for the other writer instead of failing when its transaction reads before it writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-sqlite-file-'));
    const path = join(dir, 'db.sqlite');
    const database = new SqliteDatabase(path);
    database.pragma('journal_mode = WAL');
    // The wait may last 5000 ms, well beyond the 400 ms for which the child holds the lock.
    database.pragma('busy_timeout = 5000');
    database.exec('CREATE TABLE item (name TEXT NOT NULL)');
    const { db, file } = sqliteOn(database);
    // The other writer (the shop owner's command line, say) holds the write lock for a moment, then commits.
    const other = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec("BEGIN IMMEDIATE; INSERT INTO item (name) VALUES ('other')");
         process.stdout.write('locked\\n');
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 400);`,
        path,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints after its insert, when it already holds the write lock, so the
      // transaction below starts against a locked file.
      await once(other.stdout!, 'data');
      await file.transaction(() => {
        const { count } = file.prepare('SELECT count(*) AS count FROM item').get() as { count: number };
        file.prepare('INSERT INTO item (name) VALUES (?)').run(`own after ${count}`);
      });
      const names = (file.prepare('SELECT name FROM item ORDER BY rowid').all() as { name: string }[]).map(
        (row) => row.name,
      );
      // The count was 1, not 0: BEGIN IMMEDIATE got through after the child's commit, so the read
      // already included 'other'.
      expect(names).toEqual(['other', 'own after 1']);
    } finally {
      // An exit event that has already fired would not come again, hence the check; waiting keeps
      // the directory in place until the child is done with it.
      if (other.exitCode === null) await once(other, 'exit');
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a Kysely transaction that read first from failing when another writer commits before its write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tradelo-sqlite-file-'));
    const path = join(dir, 'db.sqlite');
    const database = new SqliteDatabase(path);
    database.pragma('journal_mode = WAL');
    database.exec('CREATE TABLE item (name TEXT NOT NULL)');
    const db = new Kysely<{ item: { name: string } }>({ dialect: sqliteDialect(database) });
    // The other writer gives up at once when the file is locked, so that the test never waits.
    const other = new SqliteDatabase(path, { timeout: 0 });
    try {
      // Starts as true and is cleared in the catch below, so a write that got through would fail
      // the expectation.
      let otherWrote = true;
      await db.transaction().execute(async (trx) => {
        const { count } = await trx
          .selectFrom('item')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .executeTakeFirstOrThrow();
        try {
          other.exec("INSERT INTO item (name) VALUES ('other')");
        } catch {
          otherWrote = false;
        }
        await trx
          .insertInto('item')
          .values({ name: `own after ${count}` })
          .execute();
      });
      // The transaction held the write lock from its start, so the other insert was refused
      // between the count and the write, and 'own after 0' was still correct when committed.
      expect(otherWrote).toBe(false);
      expect(await db.selectFrom('item').select('name').execute()).toEqual([{ name: 'own after 0' }]);
    } finally {
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
