import { afterEach, beforeEach } from 'vitest';
import { CustomerWithAddress, newCustomer } from './customers';
import { startService, TestService } from './service';

/**
 * A fresh service and a new customer with an address for each test of the file, handed to `use` before the test
 * starts; the service closes after it.
 */
export function freshCustomerEachTest(use: (service: TestService, customer: CustomerWithAddress) => void): void {
  let current: TestService | undefined;
  beforeEach(async () => {
    current = await startService();
    use(current, await newCustomer(current));
  });
  afterEach(async () => {
    await current?.close();
  });
}
