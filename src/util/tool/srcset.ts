// A picture drawn at several widths, `<name>-<width>.png` beside the widest `<name>.png`, as a
// srcset. No imports: the build reads it too.
export function srcsetOf(base: string, folder: string, name: string, widths: readonly number[]): string {
  const widest = Math.max(...widths);
  const dir = folder === '' ? 'images/' : `images/${folder}/`;
  return widths.map((w) => `${base}${dir}${w === widest ? name : `${name}-${w}`}.png ${w}w`).join(', ');
}
