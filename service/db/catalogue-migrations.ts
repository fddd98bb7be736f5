import { Kysely, Migration, sql } from 'kysely';
import type { Dialect } from './migrations';

/**
 * A word index of product names, for the search across shops: every word of a name is found by its first
 * letters. SQLite keeps it in an FTS5 table over the products (triggers keep it in step with every writer, the
 * shop owner's tools included); PostgreSQL in a GIN index of the names' text-search vectors.
 */
export function catalogueMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '060-product-search': {
      async up(db: Kysely<unknown>) {
        for (const statement of dialect === 'postgres' ? postgresSearch : sqliteSearch) {
          await sql.raw(statement).execute(db);
        }
      },
    },
  };
}

const sqliteSearch = [
  `CREATE VIRTUAL TABLE product_search USING fts5(name, content='products', content_rowid='id',
     tokenize='unicode61 remove_diacritics 2', prefix='2 3')`,
  `CREATE TRIGGER product_search_insert AFTER INSERT ON products BEGIN
     INSERT INTO product_search (rowid, name) VALUES (new.id, new.name); END`,
  `CREATE TRIGGER product_search_delete AFTER DELETE ON products BEGIN
     INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name); END`,
  `CREATE TRIGGER product_search_update AFTER UPDATE OF name ON products BEGIN
     INSERT INTO product_search (product_search, rowid, name) VALUES ('delete', old.id, old.name);
     INSERT INTO product_search (rowid, name) VALUES (new.id, new.name); END`,
  `INSERT INTO product_search (product_search) VALUES ('rebuild')`,
];

const postgresSearch = [`CREATE INDEX products_search ON products USING gin (to_tsvector('simple', name))`];
