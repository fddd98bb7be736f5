import { ConsoleMessage, Page, expect, test as base } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { DATABASE_NAME, StoreKeys } from '../src/app/store/keys';
import { E2E_PORT } from './helpers/service';
import { latestOtp } from './helpers/service-data';

/**
 * The device store holding what the app did not write: a login record that is no JSON, or no record, a table
 * that is no list, a database that cannot be opened. The app starts on the login screen, the log says why,
 * and nothing breaks in the page.
 */

const test = base.extend<{ logLines: string[]; errors: string[] }>({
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
  errors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});
test.use({ serviceWorkers: 'block' });

async function stack(page: Page): Promise<string[]> {
  return page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

async function expectLoginAlone(page: Page): Promise<void> {
  await expect(page.locator('page-login').getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect.poll(() => stack(page)).toEqual(['page-login']);
}

/** Writes a raw text under a key through the page's own SQLite element, and saves the database to IndexedDB. */
async function writeRaw(page: Page, key: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ database, key, text }) => {
      type Jeep = HTMLElement & {
        run(options: object): Promise<unknown>;
        saveToStore(options: object): Promise<void>;
      };
      const jeep = document.querySelector('jeep-sqlite') as Jeep;
      await jeep.run({
        database,
        statement: 'INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)',
        values: [key, text],
        transaction: false,
        readonly: false,
      });
      await jeep.saveToStore({ database, readonly: false });
    },
    { database: DATABASE_NAME, key, text },
  );
}

/** Overwrites the saved database file in IndexedDB with bytes that are no SQLite database. */
async function garbleDatabaseFile(page: Page): Promise<number> {
  return page.evaluate(async (database) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    let garbled = 0;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const keys = await request(db.transaction(storeName).objectStore(storeName).getAllKeys());
        for (const key of keys.filter((k) => String(k).includes(database))) {
          const junk = new Uint8Array(4096).map((_, i) => (i * 31 + 7) % 251);
          await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(junk, key));
          garbled++;
        }
      }
      db.close();
    }
    return garbled;
  }, DATABASE_NAME);
}

/** Opens the app (the store opens and makes its table), then reloads with what the test wrote. */
async function openStore(page: Page): Promise<void> {
  await page.goto('/');
  await expectLoginAlone(page);
}

const loginValues: { name: string; text: string }[] = [
  { name: 'cut short', text: '{"user_login_auth":"abc","user_login_user":{"user_na' },
  { name: 'a text', text: '"corrupted"' },
  { name: 'a number', text: '42' },
  { name: 'a list', text: '[{"user_login_auth":"abc"}]' },
];

test.describe('a stored login record that is no record', () => {
  for (const { name, text } of loginValues) {
    test(`${name}: starts on the login screen and says so in the log`, async ({ page, logLines, errors }) => {
      await openStore(page);
      await writeRaw(page, StoreKeys.userLogin, text);
      logLines.length = 0;
      await page.reload();
      await expectLoginAlone(page);
      expect(
        logLines.some((line) => line.includes(StoreKeys.userLogin)),
        logLines.join('\n'),
      ).toBe(true);
      expect(errors).toEqual([]);
    });
  }
});

test('an address table that is no list: login, then the profile from the service, and the log says so', async ({
  page,
  logLines,
  errors,
}) => {
  const mobile = `8${String(randomInt(1e9)).padStart(9, '0')}`;
  const password = 'store-secret-1';
  const service = `http://127.0.0.1:${E2E_PORT}`;
  const post = async (path: string, body: unknown) => {
    const reply = await fetch(service + path, { method: 'POST', body: JSON.stringify(body) });
    expect(reply.status).toBe(200);
    return (await reply.json()) as Record<string, unknown>;
  };
  const signedUp = await post('/api/User_login/signup', {
    user_login_user: { user_gender: 'MR', user_name: 'Store Tester', user_country_code: '91', user_mobile: mobile },
    user_login_password: password,
  });
  const login = await post('/api/User_login/verifyLoginOtp', { ...signedUp, user_login_otp: await latestOtp(mobile) });
  await post('/api/address/save', {
    user_login_auth: login['user_login_auth'],
    json: JSON.stringify({ name: 'Home', city: 'Kolhapur', ref_id: login['user_login_user_id'], ref_type: 'user' }),
    business_id: null,
  });

  await openStore(page);
  await writeRaw(page, StoreKeys.addressTable, '{"id":"x","active":1,"city":"Nowhere"}');
  await page.reload();
  await expectLoginAlone(page);

  const loginScreen = page.locator('page-login');
  await loginScreen.getByLabel('Mobile Number').fill(mobile);
  await loginScreen.getByLabel('Password').fill(password);
  await loginScreen.getByRole('button', { name: 'Login' }).click();
  const profile = page.locator('page-profile');
  await expect(profile.locator('.address')).toHaveCount(1);
  await expect(profile.locator('.address')).toContainText('Kolhapur');
  expect(
    logLines.some((line) => line.includes(StoreKeys.addressTable)),
    logLines.join('\n'),
  ).toBe(true);
  expect(errors).toEqual([]);
});

test.describe('a database that cannot be opened', () => {
  test('SQLite itself does not load: starts on the login screen and says so in the log', async ({
    page,
    logLines,
    errors,
  }) => {
    await page.route('**/sql-wasm.wasm', (route) => route.abort());
    await page.goto('/');
    await expectLoginAlone(page);
    expect(
      logLines.some((line) => line.includes(StoreKeys.userLogin)),
      logLines.join('\n'),
    ).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the saved database file is garbage: starts on the login screen and says so in the log', async ({
    page,
    logLines,
    errors,
  }) => {
    await openStore(page);
    await writeRaw(page, StoreKeys.userLogin, JSON.stringify({ user_login_auth: 'x'.repeat(43) }));
    expect(await garbleDatabaseFile(page)).toBeGreaterThan(0);
    logLines.length = 0;
    await page.reload();
    await expectLoginAlone(page);
    expect(
      logLines.some((line) => line.includes(StoreKeys.userLogin)),
      logLines.join('\n'),
    ).toBe(true);
    expect(errors).toEqual([]);
  });
});
