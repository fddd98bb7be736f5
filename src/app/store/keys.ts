/** Every key of the local store, in one place. */
export const StoreKeys = {
  /** The login record of the logged-in customer (without the password); null after a logout. */
  userLogin: 'userLogin',
  /** The cache of the customer's addresses, a table of rows. */
  addressTable: 'addressTable',
} as const;

/**
 * The key of a customer's unsaved cart at one business: the lines as the customer left them, kept from the
 * first count change until the service has taken exactly those lines or the bill is ordered.
 */
export function cartDraftKey(customerId: unknown, businessId: unknown): string {
  return `cartDraft_${String(customerId)}_${String(businessId)}`;
}

/**
 * What the app knows of a customer's live bill news on this device: the id of the last event taken (a restart
 * resumes after it) and the bills with news the customer has not opened yet.
 */
export function billNewsKey(customerId: unknown): string {
  return `billNews_${String(customerId)}`;
}

/** The one SQLite database of the app on the device. */
export const DATABASE_NAME = 'tradelo_store';
/** Where an unreadable database file is kept when a fresh one takes its place: the latest one only. */
export const DATABASE_BACKUP_NAME = `${DATABASE_NAME}_unreadable`;
