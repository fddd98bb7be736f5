/*
 * Builds the named schema steps for one SQL dialect and applies those that a database has not
 * recorded yet. `migrate` gives Kysely's Migrator a provider; the Migrator asks it for the record
 * of steps, compares their names with the migration table and runs the missing ones. The three
 * steps written out here create the base tables, widen ids on PostgreSQL and install the triggers
 * that renew list versions, and they build on each other in that order. The steps of the imported
 * modules are spread into the same record, so names must be unique across modules: a repeated key
 * would silently replace the earlier step.
 */
import { accountMigrations } from './account-migrations';
import { attemptMigrations } from './attempt-migrations';
import { billMigrations } from './bill-migrations';
import { catalogueMigrations } from './catalogue-migrations';
import { orderMigrations } from './order-migrations';
import { ColumnBuilderCallback, Kysely, Migration, MigrationProvider, Migrator, sql } from 'kysely';

/**
 * The database's memory of what has run. Under another name the Migrator would find no records and
 * start again with `001-initial`, which fails because `users` already exists.
 */
export const MIGRATION_TABLE = 'schema_migrations';

/** The SQL dialect decides only how generated ids are declared. */
export type Dialect = 'sqlite' | 'postgres';

// bigint: stamps (14 digits) and epoch milliseconds do not fit in 32 bits.
function migrations(dialect: Dialect): Record<string, Migration> {
  // PostgreSQL gets its generated ids from the `serial` type, so the column needs just the primary
  // key; Kysely's autoIncrement would add a keyword that PostgreSQL does not accept.
  const id: ColumnBuilderCallback = (col) => (dialect === 'postgres' ? col : col.autoIncrement()).primaryKey();
  // SQLite accepts AUTOINCREMENT on a primary key of type INTEGER alone. On PostgreSQL, `serial`
  // also creates a sequence named `<table>_id_seq`, a name that `002-bigint-ids` relies on.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // Eight-byte floating point on both dialects. Besides amounts it holds quantities, GST values
  // and the serial numbers of bill lines.
  const money = 'double precision';
  // A key is both a step's identity in the migration table and its place in the order. Renaming
  // one that has run makes Kysely stop, because a recorded migration is gone. Editing a step's
  // body reaches new databases but not those that already ran it.
  return {
    '001-initial': {
      // Tables are created before those that reference them (users, addresses and businesses
      // before bills, bills before bill_products), since PostgreSQL rejects a reference to a table
      // that does not exist yet.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, id)
          .addColumn('mobile', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('gender', 'text', (c) => c.notNull())
          .addColumn('country_code', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('verified', 'integer', (c) => c.notNull())
          .addColumn('first_update', 'bigint', (c) => c.notNull())
          .execute();
        // With `user_id` as the primary key, a user has at most one row here, so a new code must
        // replace the old one. Rows here and in `tokens` go with their user; addresses, favourites
        // and bills are created without a cascade, so a user who has any cannot be deleted. SQLite
        // applies these rules just on connections with foreign key enforcement on.
        await db.schema
          .createTable('otps')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('otp_hash', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // Neither database indexes a referencing column by itself; without this index, the cascade
        // from a deleted user would scan the whole table.
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

        // A migration keeps creating what it always created: the address columns are written out here, not
        // taken from the address field list (a field added to the list needs a migration of its own).
        await db.schema
          .createTable('addresses')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('name', 'text')
          .addColumn('plot_number', 'text')
          .addColumn('colony', 'text')
          .addColumn('area', 'text')
          .addColumn('street', 'text')
          .addColumn('landmark', 'text')
          .addColumn('phone', 'text')
          .addColumn('pin_code', 'text')
          .addColumn('city', 'text')
          .addColumn('district', 'text')
          .addColumn('state', 'text')
          .addColumn('country', 'text')
          .addColumn('last_update', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute();

        // Shop and product ids are not generated: the writer supplies them. PostgreSQL rejects an
        // insert without one, whereas SQLite would fill in a number.
        await db.schema
          .createTable('businesses')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('pin', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('address_json', 'text', (c) => c.notNull())
          .addColumn('has_logo', 'integer', (c) => c.notNull())
          .addColumn('gstin', 'text')
          .addColumn('state_code', 'text', (c) => c.notNull())
          .addColumn('fixed_gst', 'text', (c) => c.notNull())
          .addColumn('fixed_gst_value', money, (c) => c.notNull())
          .addColumn('gst_billing', 'text', (c) => c.notNull())
          .addColumn('last_bill_seq', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('products')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('tag', 'text', (c) => c.notNull())
          .addColumn('price', money, (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('gst', money, (c) => c.notNull())
          .addColumn('has_image', 'integer', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('products_business').on('products').column('business_id').execute();
        // The composite key rejects the same pair twice, and because it leads with `user_id` it
        // also serves lookups by customer without a further index.
        await db.schema
          .createTable('favourites')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
          .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'business_id'])
          .execute();

        // A cart must store the same `open_cart` value, 1, for the unique index below to work:
        // user 7 and shop 3 with 1 twice is rejected, while 7, 3, NULL may repeat. The columns
        // left nullable can stay empty until the order is placed. `delivery_address_id` has no
        // cascade, so an address named by a bill cannot be deleted.
        await db.schema
          .createTable('bills')
          .addColumn('id', idType, id)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('business_id', 'integer', (c) => c.notNull().references('businesses.id'))
          .addColumn('open_cart', 'integer')
          .addColumn('bill_number', 'text')
          .addColumn('bill_date', 'bigint')
          .addColumn('first_update', 'bigint', (c) => c.notNull())
          .addColumn('amount', money, (c) => c.notNull())
          .addColumn('total_tax', money, (c) => c.notNull())
          .addColumn('final_amount', money, (c) => c.notNull())
          .addColumn('discount', money, (c) => c.notNull())
          .addColumn('gst_type', 'text')
          .addColumn('gst_category', 'text')
          .addColumn('delivery_address_id', 'integer', (c) => c.references('addresses.id'))
          .addColumn('vendor_state_code', 'text')
          .addColumn('progress_status', 'text')
          .execute();
        // NULLs are distinct in a unique index (SQLite and PostgreSQL alike): one open cart per customer and
        // shop, any number of ordered bills.
        await db.schema
          .createIndex('bills_one_cart')
          .on('bills')
          .columns(['user_id', 'business_id', 'open_cart'])
          .unique()
          .execute();
        // Lines go with their bill, but a product that appears on a bill cannot be deleted. Rate,
        // unit and GST have columns of their own here, so a line does not depend on the product's
        // present values.
        await db.schema
          .createTable('bill_products')
          .addColumn('id', idType, id)
          .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('serial_no', money, (c) => c.notNull())
          .addColumn('quantity', money, (c) => c.notNull())
          .addColumn('rate', money, (c) => c.notNull())
          .addColumn('unit', 'text', (c) => c.notNull())
          .addColumn('gst', money, (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('creator_id', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bill_products_bill').on('bill_products').column('bill_id').execute();
        await db.schema
          .createTable('bill_statuses')
          .addColumn('id', idType, id)
          .addColumn('bill_id', 'integer', (c) => c.notNull().references('bills.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('creator_id', 'integer', (c) => c.notNull())
          .addColumn('first_update', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('bill_statuses_bill').on('bill_statuses').column('bill_id').execute();
      },
    },
    // SQLite's integer holds 64 bits, PostgreSQL's only 32: ids and references become bigint there, so that
    // an id beyond 2^31 is unknown (as on SQLite) rather than an error, and generated ids never run out.
    '002-bigint-ids': {
      async up(db: Kysely<unknown>) {
        // On SQLite the step does nothing, yet it is still recorded as run.
        if (dialect !== 'postgres') return;
        // `idColumns` must list just tables that exist at this step: adding a later table would
        // fail on a fresh database. Later tables declare `bigint` themselves, as
        // `address_removals` does.
        for (const [table, columns] of Object.entries(idColumns)) {
          // The changes of a table share one statement, so PostgreSQL rewrites it once: products
          // gives `ALTER TABLE products ALTER COLUMN id TYPE bigint, ALTER COLUMN business_id TYPE
          // bigint`.
          const changes = columns.map((column) => `ALTER COLUMN ${column} TYPE bigint`).join(', ');
          await sql.raw(`ALTER TABLE ${table} ${changes}`).execute(db);
        }
        // Widening a column leaves its sequence at 32 bits, which would still stop at 2147483647.
        // These five tables have generated ids; businesses and products have no sequence to
        // change.
        for (const table of ['users', 'addresses', 'bills', 'bill_products', 'bill_statuses']) {
          await sql.raw(`ALTER SEQUENCE ${table}_id_seq AS bigint`).execute(db);
        }
      },
    },
    // The shop list, each shop's products and each customer's favourites carry a version that every change of
    // their rows replaces with a random one, in the same transaction (triggers, so that the shop owner's tools
    // and any other writer count too): the lists' ETags come from it without reading the lists.
    '003-list-versions': {
      async up(db: Kysely<unknown>) {
        // Must come before the triggers, as PostgreSQL checks the body of an SQL function against
        // existing tables when creating it. The table starts empty, so a list has no row until its
        // first change.
        await db.schema
          .createTable('list_versions')
          .addColumn('list', 'text', (c) => c.primaryKey())
          .addColumn('version', 'text', (c) => c.notNull())
          .execute();
        // Order matters in the PostgreSQL array: functions come before the triggers that call
        // them. That array also covers TRUNCATE, which fires no row triggers there.
        for (const statement of dialect === 'postgres' ? postgresListTriggers : sqliteListTriggers) {
          await sql.raw(statement).execute(db);
        }
      },
    },
    ...accountMigrations(dialect),
    ...attemptMigrations(dialect),
    ...billMigrations(dialect),
    ...catalogueMigrations(dialect),
    ...orderMigrations(dialect),
  };
}

/** Every column of an id or a reference to one. */
const idColumns: Record<string, string[]> = {
  users: ['id'],
  otps: ['user_id'],
  tokens: ['user_id'],
  addresses: ['id', 'user_id'],
  businesses: ['id'],
  products: ['id', 'business_id'],
  favourites: ['user_id', 'business_id'],
  bills: ['id', 'user_id', 'business_id', 'delivery_address_id'],
  bill_products: ['id', 'bill_id', 'product_id', 'creator_id'],
  bill_statuses: ['id', 'bill_id', 'creator_id'],
};

/**
 * The columns of a shop that its replies carry: the shop list's version changes with these only, not with the
 * bill sequence that every order counts up.
 */
export const SHOP_REPLY_COLUMNS = [
  'id',
  'name',
  'category',
  'pin',
  'phone',
  'address_json',
  'has_logo',
  'gstin',
  'state_code',
  'fixed_gst',
  'fixed_gst_value',
  'gst_billing',
];

/**
 * `list` is an SQL expression, not a plain value, hence the inner quotes in `'shops'` and
 * `'products:' || NEW.business_id`. Twelve random bytes become 24 hex digits. The closing
 * semicolon is required inside a trigger body.
 */
const sqliteBump = (list: string) =>
  `INSERT INTO list_versions (list, version) VALUES (${list}, lower(hex(randomblob(12))))
     ON CONFLICT (list) DO UPDATE SET version = excluded.version;`;

/**
 * The index gives the shop triggers distinct names: 0 for insert, 1 for delete, 2 for update. The
 * column list is read when the step runs, so a database that ran it keeps the columns of that
 * time. Updates renew both the old and the new owner's list: moving a product from shop 5 to shop
 * 8 changes `products:5` and `products:8`.
 */
const sqliteListTriggers = [
  ...['INSERT', 'DELETE', `UPDATE OF ${SHOP_REPLY_COLUMNS.join(', ')}`].map(
    (event, n) => `CREATE TRIGGER shops_version_${n} AFTER ${event} ON businesses BEGIN ${sqliteBump("'shops'")} END`,
  ),
  `CREATE TRIGGER products_version_insert AFTER INSERT ON products BEGIN
     ${sqliteBump("'products:' || NEW.business_id")} END`,
  `CREATE TRIGGER products_version_update AFTER UPDATE ON products BEGIN
     ${sqliteBump("'products:' || OLD.business_id")} ${sqliteBump("'products:' || NEW.business_id")} END`,
  `CREATE TRIGGER products_version_delete AFTER DELETE ON products BEGIN
     ${sqliteBump("'products:' || OLD.business_id")} END`,
  `CREATE TRIGGER favourites_version_insert AFTER INSERT ON favourites BEGIN
     ${sqliteBump("'favourites:' || NEW.user_id")} END`,
  `CREATE TRIGGER favourites_version_update AFTER UPDATE ON favourites BEGIN
     ${sqliteBump("'favourites:' || OLD.user_id")} ${sqliteBump("'favourites:' || NEW.user_id")} END`,
  `CREATE TRIGGER favourites_version_delete AFTER DELETE ON favourites BEGIN
     ${sqliteBump("'favourites:' || OLD.user_id")} END`,
];

// gen_random_uuid() is PostgreSQL's own from version 13.
const postgresListTriggers = [
  `CREATE FUNCTION list_version_bump(key text) RETURNS void LANGUAGE sql AS $$
     INSERT INTO list_versions (list, version) VALUES (key, gen_random_uuid()::text)
     ON CONFLICT (list) DO UPDATE SET version = excluded.version $$`,
  `CREATE FUNCTION shops_changed() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN PERFORM list_version_bump('shops'); RETURN NULL; END $$`,
  `CREATE TRIGGER shops_version AFTER INSERT OR DELETE OR UPDATE OF ${SHOP_REPLY_COLUMNS.join(', ')}
     ON businesses FOR EACH STATEMENT EXECUTE FUNCTION shops_changed()`,
  `CREATE TRIGGER shops_version_truncate AFTER TRUNCATE ON businesses FOR EACH STATEMENT
     EXECUTE FUNCTION shops_changed()`,
  ...(
    [
      ['products', 'business_id'],
      ['favourites', 'user_id'],
    ] as const
  ).flatMap(([table, owner]) => [
    `CREATE FUNCTION ${table}_changed() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       IF TG_OP = 'TRUNCATE' THEN
         UPDATE list_versions SET version = gen_random_uuid()::text WHERE list LIKE '${table}:%';
         RETURN NULL;
       END IF;
       IF TG_OP <> 'INSERT' THEN PERFORM list_version_bump('${table}:' || OLD.${owner}); END IF;
       IF TG_OP <> 'DELETE' THEN PERFORM list_version_bump('${table}:' || NEW.${owner}); END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER ${table}_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
       FOR EACH ROW EXECUTE FUNCTION ${table}_changed()`,
    `CREATE TRIGGER ${table}_version_truncate AFTER TRUNCATE ON ${table}
       FOR EACH STATEMENT EXECUTE FUNCTION ${table}_changed()`,
  ]),
];

/** The service's migrations for one dialect, for the Migrator. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // Nothing touches the database here; the record is built when the Migrator asks for it.
  return { getMigrations: async () => migrations(dialect) };
}

/** Brings the database to the newest schema; each step runs once, in name order (a late one after the rest). */
export async function migrate(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // `dialect` must match the database behind `db`, as nothing here compares the two.
  const provider = migrationProvider(dialect);
  // Each part of the service numbers its own migrations (010-, 040-, 060-...): one that lands after a database
  // ran a higher-numbered one still runs, once.
  const migrator = new Migrator({ db, provider, migrationTableName: MIGRATION_TABLE, allowUnorderedMigrations: true });
  // Kysely reports a failing step in the result instead of throwing. On PostgreSQL it holds a lock
  // meanwhile, so two processes starting together do not run the same step twice.
  const { error } = await migrator.migrateToLatest();
  // Without this check the caller would carry on with an outdated schema. An Error is passed on
  // with its stack; another thrown value, such as the text 'x', becomes `Error('x')`.
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
