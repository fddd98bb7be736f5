/**
 * Settings of the deployment. `serverAddress` is the service's base address (scheme, host and port, no
 * trailing slash); left empty, the app calls the origin it was served from, which is how the service serves
 * it. A native build sets it to the service's public address. `serviceDomain` is shown on the sign-up screen.
 */
export const settings = {
  serverAddress: '',
  serviceDomain: 'tradelo.online',
};
