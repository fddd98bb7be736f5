/** BENCH_PORT_BASE moves the benchmarks' preferred ports (8140 and up) to start at another port. */
const SHIFT = Number(process.env['BENCH_PORT_BASE'] ?? 8140) - 8140;

/**
 * The port of 8140-8152 that a server of the benchmarks prefers, moved by BENCH_PORT_BASE; `freePort` takes
 * another when it is held.
 */
export function benchPort(preferred: number): number {
  return preferred + SHIFT;
}
