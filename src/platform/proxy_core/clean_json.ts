function isEmptyContainer(value: unknown): boolean {
  if (Array.isArray(value)) return value.length === 0;
  return typeof value === 'object' && value !== null && Object.keys(value).length === 0;
}

/**
 * A copy without null (or undefined) members, empty objects and empty lists, at every depth;
 * a container that only held such values goes too. "", false and 0 stay.
 * Gives undefined when nothing is left of `value` itself.
 */
export function removeEmptyValues(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const items = value.map(removeEmptyValues).filter((item) => item !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object') {
    const result: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const cleaned = removeEmptyValues(member);
      if (cleaned !== undefined) result[key] = cleaned;
    }
    return isEmptyContainer(result) ? undefined : result;
  }
  return value;
}
