/**
 * The service's limits per address, raised for a benchmark whose many customers all send from 127.0.0.1: the per-IP
 * limits of log-in and sign-up would throttle them, and their connections, which are the many customers', would be
 * held to one address's number (beyond it, each new connection closes the oldest quiet one, at times just as the
 * client sends its next request on it).
 */
export const ONE_ADDRESS_LIMITS = {
  TRADELO_RATE_PER_IP: '100000000',
  TRADELO_CONNECTIONS_PER_IP: '100000',
} as const;
