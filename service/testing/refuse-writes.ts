import { sql } from 'kysely';
import { Db } from '../db/schema';
import { testsOnPostgres } from './postgres';

/**
 * Makes every `event` on `table` fail with `message` (a trigger), the way a full disk would, in the
 * database the run's tests use. Returns the undo.
 */
export async function refuseWrites(
  db: Db,
  name: string,
  event: 'insert' | 'update' | 'delete',
  table: string,
  message: string,
): Promise<() => Promise<void>> {
  if (!/^[a-z_]+$/.test(name) || !/^[a-z_]+$/.test(table) || /'/.test(message)) throw new Error('plain names only');
  const [trigger, on, text] = [sql.raw(name), sql.raw(table), sql.raw(`'${message}'`)];
  const kind = sql.raw(event);
  if (testsOnPostgres) {
    await sql`create function ${trigger}() returns trigger language plpgsql as $$ begin raise exception ${text}; end $$`.execute(
      db,
    );
    await sql`create trigger ${trigger} before ${kind} on ${on} for each row execute function ${trigger}()`.execute(db);
    return async () => {
      await sql`drop trigger ${trigger} on ${on}`.execute(db);
      await sql`drop function ${trigger}()`.execute(db);
    };
  }
  await sql`create trigger ${trigger} before ${kind} on ${on} begin select raise(abort, ${text}); end`.execute(db);
  return async () => {
    await sql`drop trigger ${trigger}`.execute(db);
  };
}
