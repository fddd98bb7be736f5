/*
 * Checks the shop and product lists, their revalidation by ETag, the search across shops and the
 * drawn images. A new service is started before each test and closed after it, so rows changed
 * directly in the database do not carry over to the next test. Many tests follow one pattern:
 * read, change a row through the database or a request, then read again to see whether the reply
 * followed. The list functions are also called directly, to compare the two stores and to give the
 * replies something to be held against.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allBusinesses, favouriteBusinesses, productsOf, SharedReplies } from './catalogue';
import { DEFAULT_PUBLIC_ORIGIN } from '../settings';
import { SHOP_REPLY_COLUMNS } from '../db/migrations';
import { Store } from '../db/store';
import { SHOPS } from '../seed/seed-data';
import type { LightMyRequestResponse } from 'fastify';
import { Client, Customer, expectOk, portableStore, Query, startService, TestService, withQuery } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

/**
 * The list functions need an origin as an argument. Both stores must be given the same one for
 * their records to be equal.
 */
const origin = 'http://shop.example';

// The store of the database reads lists its own way (prepared statements on the SQLite file); the portable
// store, PostgreSQL's, takes Kysely's. Both must read alike.
describe('shop and product lists', () => {
  // The ids are first held against the seed, order included, so two stores that agreed on a wrong
  // or empty list would still fail.
  it('read the same records in the store of the database and in the portable store', async () => {
    const viaKysely = portableStore(service);
    const shops = await allBusinesses(service.store, origin);
    expect(shops.map((s) => s.id)).toEqual(SHOPS.map((s) => s.id));
    expect(await allBusinesses(viaKysely, origin)).toEqual(shops);

    const products = await productsOf(service.store, SHOPS[1].id, origin);
    expect(products.map((p) => p.id)).toEqual(SHOPS[1].products.map((p) => p.id));
    expect(await productsOf(viaKysely, SHOPS[1].id, origin)).toEqual(products);
  });

  it('read the same list versions in both stores, in the order asked, `-` for a list never changed', async () => {
    // The names are in no sorted order, and the middle one belongs to a customer without
    // favourites, so its `-` must stand at its own position and not be dropped.
    const lists = ['products:2', 'favourites:999', 'shops'];
    const versions = await portableStore(service).catalogue.listVersions(lists);
    expect(versions[1]).toBe('-');
    expect(versions[0]).toMatch(/^[0-9a-f-]{20,}$/);
    // The service's store is asked for two names and then for one, which covers calls of different
    // lengths as well as equal versions.
    expect(await service.store.catalogue.listVersions(lists.slice(0, 2))).toEqual(versions.slice(0, 2));
    expect(await service.store.catalogue.listVersions(['shops'])).toEqual([versions[2]]);
  });

  it.each([
    ['in the store of the database', (s: TestService): Store => s.store],
    ['in the portable store', portableStore],
  ])('refuse the products of an unknown shop %s', async (_way, way) => {
    await expect(productsOf(way(service), 9999, origin)).rejects.toThrow('This shop was not found');
  });
});

// The lists a customer reopens answer a repeat with 304 while nothing in them changed; every other API reply
// is kept by no one.
describe('revalidating the lists', () => {
  type List = 'shops' | 'favourites' | 'products';
  const paths: Record<List, [string, Query]> = {
    shops: ['/api/business/all', {}],
    favourites: ['/api/business/fav', {}],
    products: ['/api/product/all', { business_id: SHOPS[1].id }],
  };
  // The keys of `paths` drive the loops below, so a list added there is also fetched and tagged.
  // It needs an entry in `fromStore` too, which the record type enforces.
  const lists = Object.keys(paths) as List[];
  let client: Client;
  let customer: Customer;

  // The outer hook has already started the service when this one runs. The first shop is made a
  // favourite so that the favourites list is not empty and a later case has one to remove.
  beforeEach(async () => {
    client = new Client(service);
    customer = await client.register();
    await setFav(customer, SHOPS[0].id, '1');
  });

  function setFav(who: Customer, businessId: number, status: '0' | '1') {
    return client.authGet(who.token, '/api/fav_business/change_fav', {
      business_id: businessId,
      user_id: who.userId,
      status,
    });
  }

  // Without an `etag` no `if-none-match` header is sent, which asks for the full list. The
  // defaults for `who` and `via` are read at each call, so they are the customer and service of
  // the running test.
  function fetchList(list: List, etag?: string, who = customer, via = service) {
    const [path, values] = paths[list];
    return via.app.inject({
      method: 'GET',
      url: withQuery(path, { ...values, auth: who.token }),
      headers: etag ? { 'if-none-match': etag } : {},
    });
  }

  // Fetches the lists without a tag and returns their ETags. It also requires status 200 and
  // `private, no-cache`, so every test that takes tags through it checks these as well.
  async function tagsOf(via = service): Promise<Record<List, string>> {
    const tags = {} as Record<List, string>;
    for (const list of lists) {
      const reply = await fetchList(list, undefined, customer, via);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('private, no-cache');
      tags[list] = String(reply.headers.etag);
    }
    return tags;
  }

  // The lists as the store reads them now, to hold the replies against.
  const fromStore: Record<List, () => Promise<unknown>> = {
    // These are functions so that the store is read when a reply is compared, after the change.
    // Values read here would be too early, as no service is running yet.
    shops: () => allBusinesses(service.store, DEFAULT_PUBLIC_ORIGIN),
    favourites: () => favouriteBusinesses(service.store, customer.userId, DEFAULT_PUBLIC_ORIGIN),
    products: () => productsOf(service.store, SHOPS[1].id, DEFAULT_PUBLIC_ORIGIN),
  };
  const nothing = new Set<List>();
  // A row gives a name, a change and the set of lists that must get a new tag; lists outside the
  // set must answer 304. Renaming the sixth shop changes all three, even though the product list
  // is of the second shop and the favourite is the first. A product's change touches only its own
  // shop's product list, and the bill sequence touches none, so orders do not make customers load
  // the lists again.
  it.each<[string, (s: TestService) => Promise<unknown>, Set<List>]>([
    ['nothing', async () => undefined, nothing],
    [
      "a shop's bill sequence (an order)",
      (s) => s.db.updateTable('businesses').set({ last_bill_seq: 41 }).where('id', '=', SHOPS[1].id).execute(),
      nothing,
    ],
    [
      "a shop's name",
      (s) => s.db.updateTable('businesses').set({ name: 'Renamed' }).where('id', '=', SHOPS[5].id).execute(),
      new Set(lists),
    ],
    [
      "a product of the shop's",
      (s) => s.db.updateTable('products').set({ price: 12.5 }).where('id', '=', SHOPS[1].products[0].id).execute(),
      new Set(['products']),
    ],
    [
      'a product removed from the shop',
      (s) =>
        s.db
          .updateTable('products')
          .set({ business_id: SHOPS[2].id })
          .where('id', '=', SHOPS[1].products[1].id)
          .execute(),
      new Set(['products']),
    ],
    [
      "another shop's product",
      (s) => s.db.updateTable('products').set({ price: 12.5 }).where('id', '=', SHOPS[3].products[0].id).execute(),
      nothing,
    ],
    ['a favourite added', () => setFav(customer, SHOPS[4].id, '1'), new Set(['favourites'])],
    ['a favourite removed', () => setFav(customer, SHOPS[0].id, '0'), new Set(['favourites'])],
    ["another customer's favourite", async () => setFav(await client.register(), SHOPS[4].id, '1'), nothing],
  ])(
    'after %s, answer 304 for the unchanged lists and 200 with a new ETag for the others',
    async (_, change, changed) => {
      // The tags must be taken before the change, since they stand for what the customer's app has
      // kept.
      const before = await tagsOf();
      await change(service);
      for (const list of lists) {
        const reply = await fetchList(list, before[list]);
        // The list's name is compared along with the status, so a failure tells which of the three
        // lists went wrong.
        expect([list, reply.statusCode]).toEqual([list, changed.has(list) ? 200 : 304]);
        expect(reply.headers['cache-control']).toBe('private, no-cache');
        if (changed.has(list)) {
          expect(reply.headers.etag).not.toBe(before[list]);
          // A new tag alone is not enough: the body must also hold the changed rows, or an
          // outdated reply would be sent under a fresh tag.
          expect(JSON.parse(reply.body)).toEqual(await fromStore[list]());
        } else {
          expect(reply.headers.etag).toBe(before[list]);
          expect(reply.body).toBe('');
        }
      }
      // A 304 is the whole answer: nothing tries to send the list after it.
      expect(service.logs.filter((line) => line.includes('already sent'))).toEqual([]);
    },
  );

  // Reads the real columns of `businesses` from the database. A column added to the table but left
  // out of `SHOP_REPLY_COLUMNS` fails here, before a change to it could go unnoticed by the tags.
  // Both sides are sorted because only the names matter.
  it('change the shop list with every column of a shop but the bill sequence', async () => {
    const tables = await service.db.introspection.getTables();
    const columns = tables.find((t) => t.name === 'businesses')!.columns.map((c) => c.name);
    expect(columns.filter((c) => c !== 'last_bill_seq').sort()).toEqual([...SHOP_REPLY_COLUMNS].sort());
  });

  // The second customer marks the same shop as favourite, so the favourites differ in owner and
  // not in shops, yet the first customer's tag must still get a 200.
  it("tags each customer's lists apart and takes a list of tags or a weak one", async () => {
    const mine = await tagsOf();
    const other = await client.register();
    await setFav(other, SHOPS[0].id, '1');
    for (const list of lists) {
      expect((await fetchList(list, mine[list], other)).statusCode).toBe(200);
      // A leading `W/` is cut off, so a tag `W/"abc"` would be sent as `"x", "abc"`. The match
      // must be found behind a foreign tag and without regard to the weak mark.
      expect((await fetchList(list, `"x", ${mine[list].replace(/^W\//, '')}`)).statusCode).toBe(304);
      expect((await fetchList(list, '"x"')).statusCode).toBe(200);
    }
  });

  // The two extra services open the data directory of the first, so the three share one database.
  // The customer's token, issued by the first, is accepted by the others too.
  it('tag alike in every process over one database, and apart for another image origin', async () => {
    const before = await tagsOf();
    const sameOrigin = await startService({}, service.dataDir);
    const otherOrigin = await startService({ publicOrigin: 'https://images.example' }, service.dataDir);
    try {
      expect(await tagsOf(sameOrigin)).toEqual(before);
      const moved = await tagsOf(otherOrigin);
      for (const list of lists) expect(moved[list]).not.toBe(before[list]);
      // The write goes through the second service while the check below asks the first, so a
      // version remembered only in the writing process would not be enough.
      await sameOrigin.db
        .updateTable('products')
        .set({ name: 'Changed' })
        .where('id', '=', SHOPS[1].products[0].id)
        .execute();
      // Another process's commit is read from this one's next turn on, where a request sent after it comes.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await fetchList('products', before.products)).statusCode).toBe(200);
    } finally {
      // Closing in `finally` stops both extra services even when a check fails; the shared hook
      // closes only the first one.
      await sameOrigin.close();
      await otherOrigin.close();
    }
  });

  // The requests are wrapped in functions because the table is built before any hook has run, when
  // `client` and `customer` are still unset.
  it.each<[string, number, () => Promise<LightMyRequestResponse>]>([
    ['the current bill', 200, () => client.authGet(customer.token, '/api/bill/current_bill', { business_id: 2 })],
    [
      "the customer's addresses",
      200,
      () => client.authGet(customer.token, '/api/address/allRef', { ref_id: customer.userId }),
    ],
    [
      "an unknown shop's products",
      404,
      () => client.authGet(customer.token, '/api/product/all', { business_id: 9999 }),
    ],
    ['a list without a valid token', 401, () => client.authGet('not-a-token', '/api/business/all')],
    ['a cart save', 200, () => client.authPost(customer.token, '/api/bill_product/save', [])],
  ])('leave every other reply uncached and untagged: %s (%i)', async (_, status, send) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    // `no-store` applies to errors as well as successes: the unknown shop's 404 and the 401 are
    // held to the same headers as a 200.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers.etag).toBeUndefined();
  });
});

describe('the list replies kept for every customer', () => {
  // With room for 10 bytes, "1234" and "5678" take 8. Adding "90ab" would make 12, so the oldest,
  // `a`, goes and 8 remain. The 11 bytes of `d` could never fit, so it is not kept and pushes
  // nothing out.
  it('keep replies within their bytes, the oldest going first, and none larger than all of them', () => {
    const kept = new SharedReplies(10);
    kept.keep('a', '1234');
    kept.keep('b', '5678');
    kept.keep('c', '90ab');
    kept.keep('d', 'x'.repeat(11));
    expect(['a', 'b', 'c', 'd'].map((rows) => kept.get(rows))).toEqual([undefined, '5678', '90ab', undefined]);
  });
});

// The search across shops finds products by the start of any word of their names, one product a shop.
describe('searching products across shops', () => {
  let client: Client;
  let customer: Customer;
  const [grocer, dairy, sweets] = [SHOPS[0].id, SHOPS[1].id, SHOPS[2].id];
  // The counter is not reset between tests, so no id is handed out twice in this group.
  let nextId = 900_000;

  // Inserts straight into the table, so the search has to pick up rows that did not come through
  // the seed or a request.
  async function addProduct(businessId: number, name: string, price: number): Promise<number> {
    const id = nextId++;
    await service.db
      .insertInto('products')
      .values({ id, business_id: businessId, name, tag: '', price, unit: 'KG', gst: 5, has_image: 0, description: '' })
      .execute();
    return id;
  }

  // Reduces the reply to pairs of shop and name but keeps its order, because the cases below also
  // check the ranking.
  async function search(q: string): Promise<[number, string][]> {
    const found = expectOk<{ business_id: number; product_name: string }[]>(
      await client.authGet(customer.token, '/api/product/search', { q }),
    );
    return found.map((p) => [p.business_id, p.product_name]);
  }

  // The grocer and the sweet shop now have several matches for "sugar", so the search must choose:
  // "Sugar" is shorter than "Sugarcane Jaggery", and "Sugar candy" shorter than "Sugar-free
  // Laddu".
  beforeEach(async () => {
    client = new Client(service);
    customer = await client.register();
    await addProduct(grocer, 'Sugarcane Jaggery', 60);
    await addProduct(dairy, 'Brown sugar 1kg', 55);
    await addProduct(sweets, 'Sugar-free Laddu', 120);
    await addProduct(sweets, 'Sugar candy', 40);
  });

  // For "sugar" the names have 5, 11 and 15 characters, which gives the expected order. Case,
  // outer spaces and full-width letters make no difference, and in a query of several words each
  // one must begin a word of the name. "ugar" begins none, a single letter finds nothing, and
  // query syntax in the text gives an empty list instead of an error.
  it.each<[string, [number, string][]]>([
    // each shop once, with its closest product (shortest name, then price), closest first
    [
      'sugar',
      [
        [grocer, 'Sugar'],
        [sweets, 'Sugar candy'],
        [dairy, 'Brown sugar 1kg'],
      ],
    ],
    [
      '  SUG ',
      [
        [grocer, 'Sugar'],
        [sweets, 'Sugar candy'],
        [dairy, 'Brown sugar 1kg'],
      ],
    ],
    ['ｓｕｇａｒ ｆｒｅｅ', [[sweets, 'Sugar-free Laddu']]],
    ['brown 1k', [[dairy, 'Brown sugar 1kg']]],
    ['pack sug', [[grocer, 'Family pack Sugar']]],
    ['ugar', []],
    ['s', []],
    ['   ', []],
    ['"*) OR name:* -- \'', []],
  ])('%j finds %j', async (q, expected) => {
    expect(await search(q)).toEqual(expected);
  });

  // After the rename the old word must stop matching as well as the new one start, so a search
  // that only added names would fail at the second check.
  it('follows products added, renamed and removed', async () => {
    const added = await addProduct(grocer, 'Kokum syrup', 90);
    expect(await search('kokum')).toEqual([[grocer, 'Kokum syrup']]);
    await service.db.updateTable('products').set({ name: 'Phalsa syrup' }).where('id', '=', added).execute();
    expect(await search('kokum')).toEqual([]);
    expect(await search('phal')).toEqual([[grocer, 'Phalsa syrup']]);
    await service.db.deleteFrom('products').where('id', '=', added).execute();
    expect(await search('phal')).toEqual([]);
  });

  it('answers only a logged-in customer, and refuses an over-long query', async () => {
    const anonymous = await service.app.inject({ method: 'GET', url: '/api/product/search?q=sugar' });
    expect(anonymous.statusCode).toBe(401);
    // With 101 characters and a valid token, the length is what gets this query refused.
    const long = await service.app.inject({
      method: 'GET',
      url: withQuery('/api/product/search', { auth: customer.token, q: 'a'.repeat(101) }),
    });
    expect(long.statusCode).toBe(400);
  });
});

// Every process over one database draws the same images, also of shops and products written after the seed.
describe('the images of shops and products', () => {
  const image = (url: string) => service.app.inject({ url });

  // Seeded rows are changed first, then one is added that the seed never had, so images prepared
  // from the seed would fail on both.
  it('are drawn from the rows the database holds now, not from the seed', async () => {
    const shop = SHOPS.find((s) => s.hasLogo)!;
    await service.db.updateTable('businesses').set({ name: 'Zeta Yarns' }).where('id', '=', shop.id).execute();
    const logo = await image(`/images/shops/${shop.id}.svg`);
    expect([logo.statusCode, logo.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    // "Zeta Yarns" must be drawn as its initials ZY, which shows that the new name was read.
    expect(logo.body).toContain('>ZY</text>');

    // The shop still exists; clearing `has_logo` alone must turn its image into a 404.
    await service.db.updateTable('businesses').set({ has_logo: 0 }).where('id', '=', shop.id).execute();
    expect((await image(`/images/shops/${shop.id}.svg`)).statusCode).toBe(404);

    // Only the tag and unit are taken over from the seeded product. The id, name and other values
    // are set anew, and the image must show the M of "Mango", not the F of "Fresh".
    const product = { ...SHOPS[0].products[0], id: 9_999_001 };
    await service.db
      .insertInto('products')
      .values({
        id: product.id,
        business_id: SHOPS[0].id,
        name: 'Fresh Mango',
        tag: product.tag,
        price: 10,
        unit: product.unit,
        gst: 0,
        has_image: 1,
        description: '',
      })
      .execute();
    const drawn = await image(`/images/products/${product.id}.svg`);
    expect(drawn.statusCode).toBe(200);
    expect(drawn.body).toContain('>M</text>');
  });

  // The paths fail in different ways: ids without an image, a kind of image that does not exist,
  // and an ending other than `.svg`.
  it.each(['/images/shops/99999.svg', '/images/products/1.svg', '/images/other/1.svg', '/images/shops/1.png'])(
    'answers %s, which names no image, with a 404',
    async (url) => {
      expect((await image(url)).statusCode).toBe(404);
    },
  );
});
