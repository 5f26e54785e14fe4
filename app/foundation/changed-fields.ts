/**
 * Extra form field of a change of an existing record: the wire names of the fields changed since the
 * version the phone last had from the server, comma-joined. Our server applies only those; a server that
 * does not know the field takes the whole record, as before.
 */
export const CHANGED_FIELDS = 'changedfields';

const text = (v: unknown) => (v == null ? '' : String(v));

/** The names, in the order given, whose values differ between `base` and `current`, compared as texts. */
export function changedFields(base: Readonly<Record<string, unknown>>, current: Readonly<Record<string, unknown>>, names: readonly string[]): string[] {
  return names.filter((name) => text(base[name]) !== text(current[name]));
}
