/** The stamp of a moment: yyyyMMddHHmmss of the service's local time, as a number. */
export function stampOf(date: Date): number {
  const two = (n: number) => String(n).padStart(2, '0');
  const text =
    String(date.getFullYear()).padStart(4, '0') +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds());
  return Number(text);
}
