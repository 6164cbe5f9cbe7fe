/**
 * Names of a model's source file as the host-side features compare them.
 *
 * The converter's title turns runs of "_" and "-" into one space, so a result
 * naming "clash-rig.step" must be compared with the title "clash rig" after the
 * same folding, or no file with a dash or underscore could ever be checked.
 */
export function normalizeSourceName(name: string): string {
  return String(name ?? '')
    .trim()
    .replace(/\.(step|stp)$/i, '')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
}

/** True when a result's `source` file name names the model with this title. */
export function sourceMatchesTitle(title: string, source: string): boolean {
  const wanted = normalizeSourceName(title);
  return wanted !== '' && wanted === normalizeSourceName(source);
}
