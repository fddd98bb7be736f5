import { ConsoleMessage, Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { DATABASE_BACKUP_NAME, DATABASE_NAME, StoreKeys } from '../src/app/store/keys';
import { submitLogin } from './helpers/account-flows';
import { screenStack } from './helpers/screens';
import { e2eService } from './helpers/service';
import { uniqueMobile } from './helpers/service-data';
import { expect, PageFaults, test as base } from './helpers/test';

/**
 * The device store holding what the app did not write: a login record that is no JSON, or no record,, a table
 * that is no list, a database that cannot be opened. The app starts on the login screen, the log says why,
 * and nothing breaks in the page.
 */

const test = base.extend<{ logLines: string[] }>({
  logLines: async ({ page }, use, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
    await use(lines);
    // A failed start is easier to read with the app's own log beside it.
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('app log', { body: lines.join('\n'), contentType: 'text/plain' });
      console.log(`app log of "${testInfo.title}":\n${lines.join('\n')}`);
    }
  },
});
test.use({ serviceWorkers: 'block' });

async function expectLoginAlone(page: Page): Promise<void> {
  await expect(page.locator('page-login').getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect.poll(() => screenStack(page)).toEqual(['page-login']);
}

/** The log of the page names the stored key it found unusable. */
function expectLogMentions(logLines: string[], key: string): void {
  expect(
    logLines.some((line) => line.includes(key)),
    logLines.join('\n'),
  ).toBe(true);
}

/**
 * The app's log lines, at error level, about the key's stored value that it cannot use, or about the store failing
 * to read or write it: what these tests cause on purpose.
 */
function expectStoreComplaints(pageFaults: PageFaults, key: string): void {
  pageFaults.expectConsoleErrors(
    new RegExp(`^stored (value of |table )?${key} is not `),
    new RegExp(`^store (read|write) of ${key} failed: `),
  );
}

/** Keeps SQLite's module from loading, and expects the browser's line about it. */
async function blockSqlite(page: Page, pageFaults: PageFaults): Promise<void> {
  pageFaults.expectConsoleErrors({ text: /^Failed to load resource: net::ERR_FAILED$/, url: /\/sql-wasm\.wasm$/ });
  await page.route('**/sql-wasm.wasm', (route) => route.abort());
}

/** Where the page keeps a saved SQLite database file in IndexedDB. */
interface SavedFile {
  database: string;
  store: string;
  key: string;
}

/**
 * Finds the saved database files of the page: IndexedDB values whose bytes begin with SQLite's file header,
 * wherever the store keeps them. Returns each place with the file's bytes.
 */
async function savedFiles(page: Page): Promise<{ place: SavedFile; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const header = 'SQLite format 3\u0000';
    const found: { place: SavedFile; bytes: number[] }[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const store of Array.from(db.objectStoreNames)) {
        const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
        for (const key of keys) {
          const value: unknown = await request(db.transaction(store).objectStore(store).get(key));
          const bytes =
            value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
          if (bytes && String.fromCharCode(...bytes.slice(0, 16)) === header) {
            found.push({ place: { database: info.name!, store, key: String(key) }, bytes: Array.from(bytes) });
          }
        }
      }
      db.close();
    }
    return found;
  });
}

async function writeSavedFile(page: Page, place: SavedFile, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ place, bytes }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(place.database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const transaction = db.transaction(place.store, 'readwrite');
      transaction.objectStore(place.store).put(new Uint8Array(bytes), place.key);
      await new Promise((resolve, reject) => {
        transaction.oncomplete = resolve;
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    },
    { place, bytes: Array.from(bytes) },
  );
}

/** The app's one saved database file (the test fails when there is none or more than one). */
async function deviceFile(page: Page): Promise<{ place: SavedFile; bytes: Uint8Array }> {
  await expect.poll(async () => (await savedFiles(page)).length, 'one saved database file').toBe(1);
  const [file] = await savedFiles(page);
  expect(file.place.key).toContain(DATABASE_NAME);
  return { place: file.place, bytes: new Uint8Array(file.bytes) };
}

/** Stores a raw text under a key in the saved database file, with the same SQLite build the app runs. */
async function writeRaw(page: Page, key: string, text: string): Promise<void> {
  const { place, bytes } = await deviceFile(page);
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  try {
    db.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, text]);
    await writeSavedFile(page, place, db.export());
  } finally {
    db.close();
  }
}

/** Overwrites the saved database file with bytes that are no SQLite database. */
async function garbleDatabaseFile(page: Page): Promise<void> {
  const { place } = await deviceFile(page);
  await writeSavedFile(
    page,
    place,
    new Uint8Array(4096).map((_, i) => (i * 31 + 7) % 251),
  );
}

const PASSWORD = 'store-secret-1';

/** A new customer with one address, made straight with the service; returns the mobile number. */
async function newCustomer(): Promise<string> {
  const client = e2eService();
  const mobile = uniqueMobile();
  const login = await client.signUp({ mobile, password: PASSWORD, name: 'Store Tester' });
  await client.saveAddress(
    { token: login.user_login_auth!, userId: login.user_login_user_id! },
    { name: 'Home', plot_number: '5', city: 'Kolhapur' },
  );
  return mobile;
}

async function logIn(page: Page, mobile: string): Promise<void> {
  await submitLogin(page, mobile, PASSWORD);
  await expect(page.locator('page-profile .address')).toContainText(['Kolhapur']);
}

/** The text stored under a key in the saved database file, as a reload would read it. */
async function savedValue(page: Page, key: string): Promise<string | undefined> {
  const files = await savedFiles(page);
  if (files.length !== 1) return undefined;
  const SQL = await initSqlJs();
  const db = new SQL.Database(new Uint8Array(files[0].bytes));
  try {
    return db.exec('SELECT value FROM kv WHERE key = ?', [key])[0]?.values[0]?.[0]?.toString();
  } finally {
    db.close();
  }
}

/**
 * A device on which a customer has logged in and whose database the app has saved. The page then leaves the
 * app for another page of the same origin, so that no write of the app's can come after the test's.
 */
async function loggedInDevice(page: Page, pageFaults: PageFaults): Promise<string> {
  const mobile = await newCustomer();
  await page.goto('/');
  await expectLoginAlone(page);
  await logIn(page, mobile);
  await expect.poll(async () => (await savedValue(page, StoreKeys.userLogin)) ?? '').toContain('Kolhapur');
  // An image shown as a page of its own: the browser asks for a favicon, which the service does not have.
  pageFaults.expectConsoleErrors({ text: /status of 404 \(Not Found\)$/, url: /\/favicon\.ico$/ });
  await page.goto('/images/shops/1.svg');
  return mobile;
}

/** Starts the app again on the device as the test left it. */
async function reopen(page: Page): Promise<void> {
  await page.goto('/');
}

const loginValues: { name: string; text: string }[] = [
  { name: 'cut short', text: '{"user_login_auth":"abc","user_login_user":{"user_na' },
  { name: 'a text', text: '"corrupted"' },
  { name: 'a number', text: '42' },
  { name: 'a list', text: '[{"user_login_auth":"abc"}]' },
];

test.describe('a stored login record that is no record', () => {
  for (const { name, text } of loginValues) {
    test(`${name}: starts on the login screen and says so in the log`, async ({ page, logLines, pageFaults }) => {
      await loggedInDevice(page, pageFaults);
      await writeRaw(page, StoreKeys.userLogin, text);
      logLines.length = 0;
      expectStoreComplaints(pageFaults, StoreKeys.userLogin);
      await reopen(page);
      await expectLoginAlone(page);
      expectLogMentions(logLines, StoreKeys.userLogin);
    });
  }
});

test('an address table that is no list: login, then the profile from the service, and the log says so', async ({
  page,
  logLines,
  pageFaults,
}) => {
  const mobile = await loggedInDevice(page, pageFaults);
  await writeRaw(page, StoreKeys.userLogin, 'null');
  await writeRaw(page, StoreKeys.addressTable, '{"id":"x","active":1,"city":"Nowhere"}');
  logLines.length = 0;
  expectStoreComplaints(pageFaults, StoreKeys.addressTable);
  await reopen(page);
  await expectLoginAlone(page);
  await logIn(page, mobile);
  await expect(page.locator('page-profile .address')).toHaveCount(1);
  expectLogMentions(logLines, StoreKeys.addressTable);
});

test.describe('a database that cannot be opened', () => {
  test('SQLite itself does not load: starts on the login screen and says so in the log', async ({
    page,
    logLines,
    pageFaults,
  }) => {
    await loggedInDevice(page, pageFaults);
    await blockSqlite(page, pageFaults);
    logLines.length = 0;
    expectStoreComplaints(pageFaults, StoreKeys.userLogin);
    await reopen(page);
    await expectLoginAlone(page);
    expectLogMentions(logLines, StoreKeys.userLogin);
  });

  test('SQLite does not load on a fresh device: the login screen opens all the same, and a login says it was not kept', async ({
    page,
    pageFaults,
  }) => {
    const mobile = await newCustomer();
    await blockSqlite(page, pageFaults);
    expectStoreComplaints(pageFaults, StoreKeys.userLogin);
    await page.goto('/');
    await expectLoginAlone(page);
    await logIn(page, mobile);
    await expect(page.locator('ion-toast').filter({ hasText: 'userLogin not saved because' })).toHaveCount(1);
  });

  test('the saved database file is garbage: starts on the login screen and says so in the log', async ({
    page,
    logLines,
    pageFaults,
  }) => {
    await loggedInDevice(page, pageFaults);
    await garbleDatabaseFile(page);
    logLines.length = 0;
    expectStoreComplaints(pageFaults, StoreKeys.userLogin);
    pageFaults.expectConsoleErrors(new RegExp(`^stored database ${DATABASE_NAME} is not readable`));
    await reopen(page);
    await expectLoginAlone(page);
    expectLogMentions(logLines, DATABASE_NAME);
  });

  test('the saved database file is garbage: it is kept aside, a fresh database keeps the next login', async ({
    page,
    logLines,
    pageFaults,
  }) => {
    const mobile = await loggedInDevice(page, pageFaults);
    await garbleDatabaseFile(page);
    pageFaults.expectConsoleErrors(new RegExp(`^stored database ${DATABASE_NAME} is not readable`));
    await reopen(page);
    await expectLoginAlone(page);
    expectLogMentions(logLines, `kept as ${DATABASE_BACKUP_NAME}`);
    await logIn(page, mobile);
    await expect.poll(async () => (await savedValue(page, StoreKeys.userLogin)) ?? '').toContain('Kolhapur');
    await reopen(page);
    await expect(page.locator('page-home')).toBeVisible();
    // The unreadable file is still on the device, under its backup name.
    const kept = await page.evaluate(async (name) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tradelo_device');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('databases').objectStore('databases').get(name);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      db.close();
      return value instanceof Uint8Array ? value.length : -1;
    }, DATABASE_BACKUP_NAME);
    expect(kept).toBe(4096);
  });
});
