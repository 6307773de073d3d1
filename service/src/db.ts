/**
 * Local wall-clock time as "yyyy-MM-dd HH:mm:ss" (what people read on a coupon or a list).
 * The moment is always given: the service's one clock (`opts.now`) stamps every row.
 */
export function localTime(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
