import { execFile } from 'node:child_process';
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

const run = promisify(execFile);

describe('the shop owner\u2019s command line', () => {
  let service: TestService;
  let customer: Customer;
  let bill: Bill;

  beforeAll(async () => {
    service = await startService();
    customer = await newCustomer(service);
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
    expect(seen.body.bill_statusList?.[0]).toMatchObject({ status: 'DELIVERED', creator_id: 2 });
  });

  it('refuses a status on an unknown bill with a non-zero exit', async () => {
    await expect(shop('status', '424242', 'DELIVERED')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('not found'),
    });
  });
});
