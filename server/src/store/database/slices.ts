/**
 * Ids in slices of a size every engine takes as one statement's parameters: SQLite refuses more
 * than 32,766 variables, and a busy day's spreadsheet names more documents than that.
 */
export function slices<T>(ids: readonly T[], size = 1000): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < ids.length; i += size) out.push(ids.slice(i, i + size));
  return out;
}
