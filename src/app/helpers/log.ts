/**
 * The diagnostic log: lines for the developer's console, never shown to the customer.
 * Nothing secret is ever written here (no password, token or one-time password).
 */
export const log = {
  line(...parts: unknown[]): void {
    console.log(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
