import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allBusinesses, productsOf } from './catalogue';
import { Store } from '../db/store';
import { SHOPS } from '../tools/seed-data';
import { portableStore, startService, TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

const origin = 'http://shop.example';

// The store of the database reads lists its own way (prepared statements on the SQLite file); the portable
// store, PostgreSQL's, takes Kysely's. Both must read alike.
describe('shop and product lists', () => {
  it('read the same records in the store of the database and in the portable store', async () => {
    const viaKysely = portableStore(service);
    const shops = await allBusinesses(service.store, origin);
    expect(shops.map((s) => s.id)).toEqual(SHOPS.map((s) => s.id));
    expect(await allBusinesses(viaKysely, origin)).toEqual(shops);

    const products = await productsOf(service.store, SHOPS[1].id, origin);
    expect(products.map((p) => p.id)).toEqual(SHOPS[1].products.map((p) => p.id));
    expect(await productsOf(viaKysely, SHOPS[1].id, origin)).toEqual(products);
  });

  it.each([
    ['in the store of the database', (s: TestService): Store => s.store],
    ['in the portable store', portableStore],
  ])('refuse the products of an unknown shop %s', async (_way, way) => {
    await expect(productsOf(way(service), 9999, origin)).rejects.toThrow('This shop was not found');
  });
});
