import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allBusinesses, productsOf } from './catalogue';
import { Db } from '../db/schema';
import { SHOPS } from '../tools/seed-data';
import { startService, TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

const origin = 'http://shop.example';

// Lists are read on the SQLite file directly; any other Kysely instance (PostgreSQL's, or one derived from the
// SQLite one as here) takes the Kysely way. Both must read alike.
describe('shop and product lists', () => {
  it('read the same records on the SQLite file and through Kysely', async () => {
    const viaKysely: Db = service.db.withoutPlugins();
    const shops = await allBusinesses(service.db, origin);
    expect(shops.map((s) => s.id)).toEqual(SHOPS.map((s) => s.id));
    expect(await allBusinesses(viaKysely, origin)).toEqual(shops);

    const products = await productsOf(service.db, SHOPS[1].id, origin);
    expect(products.map((p) => p.id)).toEqual(SHOPS[1].products.map((p) => p.id));
    expect(await productsOf(viaKysely, SHOPS[1].id, origin)).toEqual(products);
  });

  it.each([
    ['on the SQLite file', (db: Db) => db],
    ['through Kysely', (db: Db) => db.withoutPlugins()],
  ])('refuse the products of an unknown shop %s', async (_way, way) => {
    await expect(productsOf(way(service.db), 9999, origin)).rejects.toThrow('This shop was not found');
  });
});
