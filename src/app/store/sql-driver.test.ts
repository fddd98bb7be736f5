/*
 * Checks when LazySqlDriver loads its real driver and when it asks that driver to open the
 * database. Each test builds a lazy driver over a recording real one, calls `open` first, since
 * that hands over the name later statements need, and then runs statements. The shared `opened`
 * list shows which opens got through.
 */
import { SqlJsDriver } from '../../testing/sql-js-driver';
import { LazySqlDriver } from './sql-driver';

/** The real driver behind the lazy one: SQLite in memory, noting each open; `refusal` makes opens fail. */
class RealDriver extends SqlJsDriver {
  readonly opened: string[] = [];
  refusal?: Error;

  /**
   * The refusal is thrown before the name is noted, so a refused open leaves no entry in `opened`.
   */
  override async open(name = ''): Promise<boolean> {
    if (this.refusal) throw this.refusal;
    this.opened.push(name);
    return super.open();
  }

  /**
   * Lifting the refusal matters: a wrong second open would otherwise throw before being noted, and
   * the last test could not see it.
   */
  async startAfresh(): Promise<void> {
    this.refusal = undefined;
  }
}

function lazyOver(holds?: (name: string) => Promise<boolean>) {
  const real = new RealDriver();
  const load = vi.fn(async () => real);
  // `opened` is the driver's own array, not a copy, so a test that takes it out early still sees
  // later opens.
  return { lazy: new LazySqlDriver(load, holds), real, load, opened: real.opened };
}

describe('LazySqlDriver', () => {
  it('opens a device without a saved database as empty, loading the driver only with the first statement', async () => {
    const { lazy, load, opened } = lazyOver(async () => false);
    expect(await lazy.open('tradelo_test')).toBe(false);
    expect(load).not.toHaveBeenCalled();

    await lazy.exec('CREATE TABLE kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    await lazy.run('INSERT INTO kv (key, value) VALUES (?, ?)', ['a', '1']);
    expect(await lazy.all('SELECT value FROM kv')).toEqual([{ value: '1' }]);
    // The real driver opened the database by its name once, before the first statement ran.
    expect(opened).toEqual(['tradelo_test']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A rejected question counts as yes, and without `holds` none is asked, so all three cases reach
  // the real open.
  it.each([
    { name: 'the device holds the database', holds: async () => true },
    { name: 'the device cannot be asked', holds: async () => Promise.reject(new Error('IndexedDB refused')) },
    { name: 'there is no way to ask', holds: undefined },
  ])('$name: the real driver opens it and answers', async ({ holds }) => {
    const { lazy, real, opened } = lazyOver(holds);
    real.found = true;
    expect(await lazy.open('tradelo_test')).toBe(true);
    expect(opened).toEqual(['tradelo_test']);
    // The statement reuses the open promise kept by `open`, so the list stays at one name.
    await lazy.exec('CREATE TABLE t (x)');
    expect(opened).toEqual(['tradelo_test']);
  });

  it('opens again at the next statement after a failed open of the real driver', async () => {
    const { lazy, real, opened } = lazyOver(async () => false);
    await lazy.open('tradelo_test');
    real.refusal = new Error('storage refused');
    await expect(lazy.exec('CREATE TABLE t (x)')).rejects.toThrow('storage refused');
    real.refusal = undefined;
    await lazy.exec('CREATE TABLE t (x)');
    // Two opens were tried, but only the second got past the refusal.
    expect(opened).toEqual(['tradelo_test']);
  });

  it('does not open the unreadable file again once a fresh database took its place', async () => {
    const { lazy, real, opened } = lazyOver(async () => true);
    real.refusal = new Error('file is not a database');
    await expect(lazy.open('tradelo_test')).rejects.toThrow('file is not a database');
    const afresh = vi.spyOn(real, 'startAfresh');
    await lazy.startAfresh('tradelo_backup');
    expect(afresh).toHaveBeenCalledWith('tradelo_backup');
    // A real open now would succeed: the statement must not ask for one.
    await lazy.exec('CREATE TABLE t (x)').catch(() => undefined);
    expect(opened).toEqual([]);
  });
});
