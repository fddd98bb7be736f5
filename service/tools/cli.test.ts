/*
 * Runs the shop's command line as a separate process against the data directory and database of a
 * running test service, and checks its output, its exit codes and what the customer then sees over
 * HTTP. One customer and one ordered bill are set up once and shared, so messages posted by one
 * test are still on the bill in the next. Tests that depend on the bill's status post it
 * themselves first.
 */
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill, BillProduct } from '../../src/app/records/records';
import {
  CustomerWithAddress as Customer,
  get,
  line,
  newCustomer,
  postEnvelope,
  startService,
  TestService,
} from '../testing';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries
 * `code` and `stderr`, which the refusal tests match on.
 */
const run = promisify(execFile);

describe('the shop owner\u2019s command line', () => {
  let service: TestService;
  let customer: Customer;
  let bill: Bill;

  beforeAll(async () => {
    service = await startService();
    customer = await newCustomer(service);
    // Saving a line yields the id of the bill it went to; the order call below needs that id, so
    // the two requests cannot be swapped.
    const saved = await postEnvelope<BillProduct[]>(service.app, '/api/bill_product/save', customer.token, [
      line(2, 201, 2),
    ]);
    bill = (
      await postEnvelope<Bill>(service.app, '/api/bill_status/order', customer.token, {
        id: saved.body[0].bill_product_bill_id,
        bill_delivery_address_id: customer.addressId,
      })
    ).body;
  });
  afterAll(async () => {
    await service.close();
  });

  // The script path is relative, so the tests must run from the project's root. The inherited
  // environment is kept and only the data directory and database are pointed at the test service.
  const shop = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'service/tools/cli.ts', ...args], {
      env: { ...process.env, TRADELO_DATA: service.dataDir, TRADELO_DATABASE_URL: service.databaseUrl },
    });

  it('lists a shop\u2019s orders and posts a status as the shop, which the customer then sees', async () => {
    const orders = await shop('orders', '2');
    expect(orders.stdout).toContain(`${bill.id}\t${bill.bill_number}`);
    await shop('status', String(bill.id), 'DELIVERED');
    const seen = await get<Bill>(service.app, '/api/bill/tradelo', { bill_id: bill.id, auth: customer.token });
    expect(seen.body.bill_progress_status).toBe('DELIVERED');
    // The list starts with the latest message; its creator is the shop's id, 2, the same id
    // `orders` was given.
    expect(seen.body.bill_statusList?.[0]).toMatchObject({ status: 'DELIVERED', creator_id: 2 });
  });

  it('shows each order\u2019s status apart from its last message and that message\u2019s author', async () => {
    // The tab after the id keeps bill 1 from matching the row of bill 12.
    const row = async () => (await shop('orders', '2')).stdout.split('\n').find((l) => l.startsWith(`${bill.id}\t`));
    await shop('status', String(bill.id), 'DELIVERED');
    // Dropping the first four columns (id, number, date, amount) leaves status, last message and
    // author.
    expect((await row())?.split('\t').slice(4)).toEqual(['DELIVERED', 'DELIVERED', 'shop']);
    // The command line stamps posts with the real time, so the service's own clock is brought to
    // the present before the customer writes.
    service.clock.ms = Date.now();
    await get(service.app, '/api/bill_status/status', { bill_id: bill.id, status: 'Got it', auth: customer.token });
    expect((await row())?.split('\t').slice(4)).toEqual(['DELIVERED', 'Got it', 'customer']);
    const posted = await shop('status', String(bill.id), 'Enjoy the mangoes');
    expect(posted.stdout).toContain("the bill's status is DELIVERED");
    expect((await row())?.split('\t').slice(4)).toEqual(['DELIVERED', 'Enjoy the mangoes', 'shop']);
    // five runs of the command line, each a process of its own
  }, 60_000);

  // The first word has a Cyrillic letter in place of the Latin E, so it only looks like the step
  // DELIVERED.
  it.each(['D\u0415LIVERED', 'CANCELED', 'PAID', '   '])(
    'refuses %j as a status, with a non-zero exit',
    async (text) => {
      await expect(shop('status', String(bill.id), text)).rejects.toMatchObject({ code: 1 });
    },
  );

  it.each([
    { args: ['shops'], header: 'business_id\tname\tcategory\tstate\tGST' },
    { args: ['orders', '2'], header: 'bill_id\tbill_number\tdate\tfinal_amount\tstatus\tlast_message\tby' },
    { args: ['sms', '9999999999'], header: 'sent_at\ttext' },
  ])('$args.0 names its columns in a first line', async ({ args, header }) => {
    const { stdout } = await shop(...args);
    expect(stdout.split('\n')[0]).toBe(header);
  });

  it('says in help which id each command takes and where to find it', async () => {
    const { stdout } = await shop('help');
    expect(stdout).toMatch(/orders <business_id> .*first column of shops/);
    expect(stdout).toMatch(/bill <bill_id> .*first column of orders/);
    expect(stdout).toMatch(/status <bill_id> <text> .*bill_id as for bill/);
  });

  it('ends quietly when its output is closed before it has written (as under `| head`)', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/tools/cli.ts', 'shops'], {
      env: { ...process.env, TRADELO_DATA: service.dataDir, TRADELO_DATABASE_URL: service.databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closing the reading end at once makes the child's first write fail with EPIPE.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the child's streams have ended, so stderr is complete when it is
    // compared.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('refuses a status on an unknown bill with a non-zero exit', async () => {
    // 424242 is a well-formed id, so the refusal comes from the bill lookup and not from the
    // argument check.
    await expect(shop('status', '424242', 'DELIVERED')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('not found'),
    });
  });
});
