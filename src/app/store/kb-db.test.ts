/*
 * Exercises `KbDb` through its public methods over the real `DeviceStore`, with an `SqlJsDriver`
 * in place of the device's database. Each test gets a new driver and a new injector, so nothing
 * stored carries over, and the database opens only at a test's first operation. Tests reach past
 * `KbDb` in two ways: they set fields of the driver to make it fail or hold no database, and they
 * write raw text through the store. Notices to the customer and logged errors are observed through
 * spies.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { MockInstance } from 'vitest';
import { Address, UserLogin } from '../records/records';
import { DeviceStore } from './device-store';
import { KbDb, TableRow } from './kb-db';
import { DATABASE_BACKUP_NAME, StoreKeys } from './keys';
import { SQL_DRIVER } from './sql-driver';
import { SqlJsDriver } from '../../testing/sql-js-driver';

const TABLE = StoreKeys.addressTable;

let db: KbDb;
let driver: SqlJsDriver;
let toastCreate: MockInstance<ToastController['create']>;
let logErrors: MockInstance<Console['error']>;

beforeEach(() => {
  // Kept in a variable of the file, so that a test can change the driver's behaviour while the
  // store is using it.
  driver = new SqlJsDriver();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({ mode: 'md' }), { provide: SQL_DRIVER, useValue: driver }],
  });
  db = TestBed.inject(KbDb);
  // This spy lets the real call through, so toasts do get created; the clean-up after each test
  // takes their elements out of the page.
  toastCreate = vi.spyOn(TestBed.inject(ToastController), 'create');
  logErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Only the date is faked. Timers stay real, because `vi.waitFor` and the toasts depend on them.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('ion-toast').forEach((element) => element.remove());
  vi.restoreAllMocks();
});

/** Sets the device clock to a local date and time. */
function clockAt(year: number, month: number, day: number, hour: number, minute: number, second: number, ms = 0): void {
  // `Date` counts months from 0, so callers can write 1 for January.
  vi.setSystemTime(new Date(year, month - 1, day, hour, minute, second, ms));
}

/** Writes a stored text as it is, as an older or broken build of the app might have left it. */
function storeText(key: string, text: string): Promise<void> {
  // `writeText` does not open the database itself; going through `serial` makes sure it is open
  // and keeps the write in order with the others. The text skips the JSON encoding, so it may be
  // malformed.
  const store = TestBed.inject(DeviceStore);
  return store.serial(() => store.writeText(key, text));
}

const ids = (rows: TableRow[]) => rows.map((row) => row.id);

describe('keyed values', () => {
  it('reads a key never written as null, and its table as empty', async () => {
    expect(await db.kbGet('neverWritten')).toBeNull();
    expect(await db.kbGetTable('neverWritten')).toEqual([]);
  });

  it('stores a value whole and reads back a separate copy', async () => {
    const address: Address = { id: 1, city: 'Pune' };
    expect(await db.kbPost('someKey', address)).toBe(true);
    // Changing the object after the save, and the result after the read, shows that neither is
    // shared with what is stored.
    address.city = 'changed after storing';
    const first = await db.kbGet<Address>('someKey');
    expect(first).toEqual({ id: 1, city: 'Pune' });
    first!.city = 'changed by the reader';
    expect(await db.kbGet('someKey')).toEqual({ id: 1, city: 'Pune' });
  });

  it('reads null after null was stored (a logout)', async () => {
    await db.kbPost(StoreKeys.userLogin, { user_login_auth: 'tok' });
    await db.kbPost(StoreKeys.userLogin, null);
    expect(await db.kbGet(StoreKeys.userLogin)).toBeNull();
  });

  it('never stores the password of the login record, which the caller keeps', async () => {
    const login: UserLogin = { user_login_auth: 'tok', user_login_password: 'secret', user_login_user: { id: 3 } };
    await db.kbPost(StoreKeys.userLogin, login);
    expect(await db.kbGet(StoreKeys.userLogin)).toEqual({ user_login_auth: 'tok', user_login_user: { id: 3 } });
    // The password must be left out of a copy: the caller's own record still has it after the
    // save.
    expect(login.user_login_password).toBe('secret');
  });

  it('carries out operations in the order issued: a read issued after a write sees it', async () => {
    // Neither write is awaited, so only the store's queue can make the read come last and see 2.
    void db.kbPost('counter', 1);
    void db.kbPost('counter', 2);
    expect(await db.kbGet('counter')).toBe(2);
  });

  // The text `undefined` is no JSON either, so both rows take the path where parsing fails and the
  // read gives null.
  it.each([
    ['a value that is not JSON', 'someKey', '{not json', null],
    ['a login record that is not JSON', StoreKeys.userLogin, 'undefined', null],
  ])('reads %s as nothing stored, and logs it', async (_name, key, text, expected) => {
    await storeText(key, text);
    expect(await db.kbGet(key)).toBe(expected);
    expect(logErrors).toHaveBeenCalled();
  });
});

describe('tables', () => {
  it('gives a row saved without an id a 23-character id, active 1 and a stamp, and puts it first', async () => {
    await db.kbSaveInTable(TABLE, { id: 'older', active: 1 });
    clockAt(2026, 1, 5, 7, 8, 9, 7);
    const address: Address = { name: 'Home', city: 'Pune' };
    expect(await db.kbSaveInTable(TABLE, address)).toBe(true);
    // The save fills in the caller's own object. The id is the local time down to the millisecond,
    // 17 digits, then an underscore and five random characters: 17 + 1 + 5 = 23, with the
    // underscore at index 17.
    expect(address.id).toMatch(/^20260105070809007_[a-z0-9]{5}$/);
    expect(String(address.id)).toHaveLength(23);
    expect(String(address.id)[17]).toBe('_');
    expect(address.active).toBe(1);
    // The stamp is a number of 14 digits that stops at the seconds, so the 7 ms appear in the id
    // only.
    expect(address.last_update).toBe(20260105070809);
    const rows = await db.kbGetTable(TABLE);
    expect(ids(rows)).toEqual([address.id, 'older']);
    expect(rows[0]).toEqual(address);
  });

  it('moves a re-saved row first with a fresh stamp; the other rows keep their order', async () => {
    clockAt(2026, 3, 1, 10, 0, 0);
    const [a, b, c]: Address[] = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    // Saved one by one, each row goes to the front, which leaves c, b, a. Saving b again takes it
    // out of the middle and gives b, c, a.
    for (const row of [a, b, c]) await db.kbSaveInTable(TABLE, row);
    expect(ids(await db.kbGetTable(TABLE))).toEqual([c.id, b.id, a.id]);

    clockAt(2026, 3, 2, 11, 30, 5);
    b.name = 'b edited';
    await db.kbSaveInTable(TABLE, b);
    const rows = await db.kbGetTable<Address>(TABLE);
    expect(ids(rows)).toEqual([b.id, c.id, a.id]);
    expect(rows[0]).toMatchObject({ name: 'b edited', last_update: 20260302113005 });
    expect(b.last_update).toBe(20260302113005);
    // The rows that only shift position keep their old stamp.
    expect(rows[1].last_update).toBe(20260301100000);
  });

  it('replaces the stored row whose id has the same text form', async () => {
    await db.kbSaveRowsInTable(TABLE, [
      { id: 12, active: 1, city: 'old' },
      { id: 13, active: 1 },
    ]);
    // The number 12 and the text '12' name the same row. The reverse order of the first save
    // leaves 13, 12; the new row then replaces 12 and goes first. A leftover old row would make
    // the list too long and fail the match.
    await db.kbSaveInTable(TABLE, { id: '12', active: 1, city: 'new' });
    expect(await db.kbGetTable(TABLE)).toMatchObject([{ id: '12', city: 'new' }, { id: 13 }]);
  });

  it('adds a row whose id the table does not hold at the front, removing nothing', async () => {
    await db.kbSaveInTable(TABLE, { id: 1, active: 1 });
    await db.kbSaveInTable(TABLE, { id: 'server-9', active: 1 });
    expect(ids(await db.kbGetTable(TABLE))).toEqual(['server-9', 1]);
  });

  it('stores rows saved together in reverse order of the call', async () => {
    await db.kbSaveRowsInTable(TABLE, [{ name: 'first' }, { name: 'second' }]);
    expect((await db.kbGetTable<Address>(TABLE)).map((row) => row.name)).toEqual(['second', 'first']);
  });

  it('keeps both rows of two saves issued back to back', async () => {
    // Each save reads the whole table, changes it and writes it back. If the two overlapped, the
    // second would start from a list without the first row and overwrite it.
    const results = await Promise.all([
      db.kbSaveInTable(TABLE, { name: 'one' }),
      db.kbSaveInTable(TABLE, { name: 'two' }),
    ]);
    expect(results).toEqual([true, true]);
    expect((await db.kbGetTable<Address>(TABLE)).map((row) => row.name)).toEqual(['two', 'one']);
  });

  it('stores rows that are not active but does not return them', async () => {
    await db.kbSaveRowsInTable(TABLE, [
      { id: 1 },
      { id: 2, active: 0 },
      { id: 3, active: '1' },
      { id: 4, active: true },
      { id: 5, active: 1 },
    ]);
    // Active may be 1, '1' or true. Row 1 shows that a row with an id of its own is not given a
    // missing `active`, so it stays hidden just as row 2 with 0 does.
    expect(ids(await db.kbGetTable(TABLE))).toEqual([5, 4, 3]);
    // `kbGet` returns the stored list unfiltered, which shows that the hidden rows are kept.
    expect(await db.kbGet<TableRow[]>(TABLE)).toHaveLength(5);
  });

  it('is empty after kbClearTable', async () => {
    await db.kbSaveInTable(TABLE, { name: 'x' });
    expect(await db.kbClearTable(TABLE)).toBe(true);
    expect(await db.kbGetTable(TABLE)).toEqual([]);
  });

  it('reads a stored table that is not a list as empty, logs it, and a save starts it afresh', async () => {
    // Valid JSON, but an object instead of a list, so it gets past the parsing and has to be
    // caught by the table read.
    await storeText(TABLE, '{"id":1,"active":1}');
    expect(await db.kbGetTable(TABLE)).toEqual([]);
    expect(logErrors).toHaveBeenCalled();
    await db.kbSaveInTable(TABLE, { id: 2, active: 1 });
    expect(ids(await db.kbGetTable(TABLE))).toEqual([2]);
  });

  it('stores an address row as it is and leaves the record whole', async () => {
    const record = { id: 1, active: 1, business_address: { id: 8 } } as TableRow;
    // A deep copy taken beforehand, since comparing the nested object with itself would hide a
    // change made in place.
    const before = structuredClone(record['business_address']);
    await db.kbSaveInTable(TABLE, record);
    const [stored] = await db.kbGetTable(TABLE);
    expect(stored).toEqual({ id: 1, active: 1, business_address: { id: 8 }, last_update: record.last_update });
    expect(record['business_address']).toEqual(before);
  });
});

describe('a device that holds no database yet', () => {
  it('reads nothing without running SQL, and the first write makes the database', async () => {
    // This has to be set before the first operation, because the store asks the driver only once,
    // as it opens.
    driver.found = false;
    const statements = [vi.spyOn(driver, 'exec'), vi.spyOn(driver, 'all'), vi.spyOn(driver, 'run')];
    expect(await db.kbGet(StoreKeys.userLogin)).toBeNull();
    expect(await db.kbGetTable(TABLE)).toEqual([]);
    // Not even the table is created by reading; that waits for the first write.
    expect(statements.map((statement) => statement.mock.calls.length)).toEqual([0, 0, 0]);
    await db.kbPost(StoreKeys.userLogin, { user_login_auth: 'tok' });
    await db.kbSaveInTable(TABLE, { id: 1, active: 1 });
    expect(await db.kbGet(StoreKeys.userLogin)).toEqual({ user_login_auth: 'tok' });
    expect(ids(await db.kbGetTable(TABLE))).toEqual([1]);
  });
});

describe('a failed save', () => {
  // The notice names the table without its `Table` ending, and a name without that ending is shown
  // whole.
  it.each([
    [TABLE, 'address not saved because disk I/O error'],
    ['bill_productTable', 'bill_product not saved because disk I/O error'],
    ['notes', 'notes not saved because disk I/O error'],
  ])('into %s shows "%s" and completes without a result', async (table, notice) => {
    // This read opens the database, so that the single failure set next falls on the save and not
    // on the opening.
    await db.kbGet(table);
    driver.failures = 1;
    // A failed table save gives undefined, unlike `kbPost`, which gives false; a caller that tests
    // for `=== false` would miss it.
    expect(await db.kbSaveInTable(table, { name: 'x' })).toBeUndefined();
    await vi.waitFor(() => expect(toastCreate).toHaveBeenCalledWith({ message: notice, duration: 2000 }));
  });

  it('of a plain value tells the customer and completes with false', async () => {
    await db.kbGet(StoreKeys.userLogin);
    driver.failures = 1;
    expect(await db.kbPost(StoreKeys.userLogin, { user_login_auth: 'tok' })).toBe(false);
    await vi.waitFor(() =>
      expect(toastCreate).toHaveBeenCalledWith({
        message: 'userLogin not saved because disk I/O error',
        duration: 2000,
      }),
    );
  });

  it('does not hold up the operations issued after it', async () => {
    await db.kbSaveInTable(TABLE, { id: 1, active: 1 });
    driver.failures = 1;
    // Both saves are issued before either is awaited, so the second is already queued behind the
    // one that fails. The queue swallows the failure for those that follow, and the table ends as
    // 3, 1 without row 2.
    const failed = db.kbSaveInTable(TABLE, { id: 2, active: 1 });
    const next = db.kbSaveInTable(TABLE, { id: 3, active: 1 });
    expect(await failed).toBeUndefined();
    expect(await next).toBe(true);
    expect(ids(await db.kbGetTable(TABLE))).toEqual([3, 1]);
  });
});

describe('generateId', () => {
  // Milliseconds are padded to three digits, which keeps the length of the id constant and lets
  // its time part sort as text.
  it.each([
    [7, '007'],
    [42, '042'],
    [0, '000'],
    [999, '999'],
  ])('writes %i ms past the second as %s', (ms, piece) => {
    const id = KbDb.generateId(new Date(2026, 11, 31, 23, 59, 59, ms));
    expect(id).toMatch(new RegExp(`^20261231235959${piece}_[a-z0-9]{5}$`));
  });
});

describe('a database that does not open', () => {
  it('fails the operations of the moment, and the next operation opens it', async () => {
    // Nothing has been opened yet, so this failure hits the opening itself. The read reports null,
    // and the write after it opens the database anew.
    driver.failures = 1;
    expect(await db.kbGet(StoreKeys.userLogin)).toBeNull();
    expect(await db.kbPost(StoreKeys.userLogin, { user_login_auth: 'tok' })).toBe(true);
    expect(await db.kbGet(StoreKeys.userLogin)).toEqual({ user_login_auth: 'tok' });
  });

  it('whose file SQLite cannot read: the file is kept under the backup name and a fresh database goes on', async () => {
    // The store looks for the optional `startAfresh` before it recovers; without that method it
    // would pass the error on.
    const broken: SqlJsDriver & { startAfresh?: (name: string) => Promise<void> } = new SqlJsDriver();
    const backups: string[] = [];
    let fresh = false;
    broken.startAfresh = async (name: string) => {
      backups.push(name);
      fresh = true;
    };
    // The original method is bound before it is replaced, so the replacement can still call it
    // once the database is fresh.
    const exec = broken.exec.bind(broken);
    broken.exec = async (sql: string) => {
      // The wording matters: the store recovers only from messages that match its pattern for
      // unreadable files. The error arises while the table is being created, which is still part
      // of opening.
      if (!fresh) throw new Error('file is not a database');
      await exec(sql);
    };
    // The shared set-up has already configured a module with the ordinary driver. It must be reset
    // before another driver can be provided, and `db` still belongs to the old one, hence a second
    // `KbDb`.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), { provide: SQL_DRIVER, useValue: broken }],
    });
    const fresher = TestBed.inject(KbDb);
    expect(await fresher.kbGet(StoreKeys.userLogin)).toBeNull();
    // One entry means that the file was put aside once, during the first read, and not again by
    // the later operations.
    expect(backups).toEqual([DATABASE_BACKUP_NAME]);
    expect(await fresher.kbPost(StoreKeys.userLogin, { user_login_auth: 'tok' })).toBe(true);
    expect(await fresher.kbGet(StoreKeys.userLogin)).toEqual({ user_login_auth: 'tok' });
  });
});
