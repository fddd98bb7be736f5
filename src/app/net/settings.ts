/**
 * Settings of the deployment. `serverAddress` is the service's base address (scheme, host and port, no
 * trailing slash); left empty, the app calls the origin it was served from, which is how the service serves
 * it. A native build sets it to the service's public address. `serviceDomain` is shown on the sign-up screen.
 * `requestTimeoutMs` is how long a request may wait for its reply before it counts as failed, as when the
 * network is down.
 */
export const settings = {
  serverAddress: '',
  serviceDomain: 'tradelo.online',
  requestTimeoutMs: 30000,
};
