import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * How many statements one connection keeps prepared at most. The service's queries are far fewer; a statement
 * whose text varies with its input (a list of n values) has as many forms as n takes, and past the limit those
 * run as one-off statements, so that no input can make a connection hold statements without end.
 */
const PREPARED_PER_CONNECTION = 300;
/** How many statement names are remembered by text; past that a name is worked out again each time. */
const NAMES_KEPT = 2000;

const names = new Map<string, string>();

/** A statement's name on the connection: the same text always gets the same name, two texts never one. */
function nameOf(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `k${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`;
    if (names.size < NAMES_KEPT) names.set(text, name);
  }
  return name;
}

/**
 * Statements that take values and name the columns they return. A text without values (a migration's script,
 * BEGIN, COMMIT) runs as it is, and so does one with `*` in it: PostgreSQL plans a changed table again by itself,
 * but refuses to run a prepared statement whose rows would change their columns ("cached plan must not change
 * result type"), which `SELECT *` or `RETURNING *` would do once another process (a newer version's migration)
 * added a column.
 */
function preparable(text: string, parameters: readonly unknown[]): boolean {
  return parameters.length > 0 && !text.includes(';') && !text.includes('*');
}

export interface PreparingPool extends PostgresPool {
  /** From now on, statements are prepared: called once the schema is up to date, whose migrations change the tables. */
  startPreparing(): void;
}

/**
 * The pool as Kysely's PostgreSQL dialect sees it, with each statement that takes values run as a prepared
 * statement of its connection: PostgreSQL parses and plans its text once per connection and then only binds the
 * values, which saves a third to a half of the database's time of a short statement. Until `startPreparing`,
 * statements run as before.
 */
export function preparingStatements(
  pool: pg.Pool,
  { limit = PREPARED_PER_CONNECTION }: { limit?: number } = {},
): PreparingPool {
  let preparing = false;
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();

  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    // The names of the statements prepared on this connection.
    const own = new Set<string>();
    const query = (textOrCursor: string | PostgresCursor<unknown>, parameters?: readonly unknown[]): unknown => {
      if (typeof textOrCursor !== 'string') return client.query(textOrCursor as never);
      const values = [...(parameters ?? [])];
      if (!preparing || !preparable(textOrCursor, values)) return client.query(textOrCursor, values);
      const name = nameOf(textOrCursor);
      if (!own.has(name)) {
        if (own.size >= limit) return client.query(textOrCursor, values);
        own.add(name);
      }
      return client.query({ name, text: textOrCursor, values });
    };
    return {
      query: query as PostgresPoolClient['query'],
      release: (destroy?: boolean) => client.release(destroy),
    };
  };

  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) wrappers.set(client, (wrapper = wrap(client)));
      return wrapper;
    },
    end: () => pool.end(),
    startPreparing(): void {
      preparing = true;
    },
  };
}
