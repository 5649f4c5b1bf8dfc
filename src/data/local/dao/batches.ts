/** Most SQL placeholders one statement of an id list carries. */
export const MAX_IDS_PER_STATEMENT = 400;

/** The list in consecutive slices of at most `size` entries. */
export function chunks<T>(items: readonly T[], size = MAX_IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export const placeholders = (count: number): string =>
  Array.from({ length: count }, () => '?').join(',');

/** Rows grouped by a key column, in the order they came. */
export function groupBy<R, T>(
  rows: readonly R[],
  key: (row: R) => string,
  map: (row: R) => T,
): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(map(row));
  }
  return out;
}
