/**
 * `held` followed by the rows of `page` it does not hold yet (by id): a page that overlaps what is loaded
 * never draws a row twice. Rows without an id are kept.
 */
export function appendNew<R extends { id?: number }>(held: readonly R[], page: readonly R[]): R[] {
  const ids = new Set<number>();
  for (const row of held) if (row.id !== undefined) ids.add(row.id);
  const out = [...held];
  for (const row of page) {
    if (row.id === undefined) {
      out.push(row);
    } else if (!ids.has(row.id)) {
      ids.add(row.id);
      out.push(row);
    }
  }
  return out;
}
