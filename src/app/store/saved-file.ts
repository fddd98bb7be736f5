/** Where the web app keeps its database file: one IndexedDB database with one object store of files by name. */
const IDB_NAME = 'tradelo_device';
export const IDB_STORE = 'databases';

/** The device's IndexedDB database of saved files, created empty on first use. */
export function openIndexedDb(): Promise<IDBDatabase> {
  const opening = indexedDB.open(IDB_NAME, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(IDB_STORE);
  return request(opening);
}

/** The saved database file of this name, or undefined when the device holds none. */
export async function savedFile(idb: IDBDatabase, name: string): Promise<Uint8Array | undefined> {
  const saved = await request<unknown>(idb.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
  return saved instanceof Uint8Array ? saved : undefined;
}

export function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Whether the device may hold the database of saved files: false only when the browser lists its databases and
 * that one is not among them (a device that never kept a file). One question, where opening would create the
 * database on the device first, which takes the browser a while on a phone.
 */
async function mayHoldIndexedDb(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((info) => info.name === IDB_NAME);
  } catch {
    return true;
  }
}

/** Whether the device holds a saved database file of this name, asked without SQLite or the driver's code. */
export async function holdsSavedFile(name: string): Promise<boolean> {
  if (!(await mayHoldIndexedDb())) return false;
  const idb = await openIndexedDb();
  try {
    return (await savedFile(idb, name)) !== undefined;
  } finally {
    idb.close();
  }
}
