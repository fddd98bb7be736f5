/** Every key of the local store, in one place. */
export const StoreKeys = {
  /** The login record of the logged-in customer (without the password); null after a logout. */
  userLogin: 'userLogin',
  /** The cache of the customer's addresses, a table of rows. */
  addressTable: 'addressTable',
} as const;

/** Tables whose rows the store keeps in the row form of their record. */
export const RowTables = {
  bill: 'billTable',
  billProduct: 'bill_productTable',
  vendor: 'vendorTable',
} as const;

/** The one SQLite database of the app on the device. */
export const DATABASE_NAME = 'tradelo_store';
