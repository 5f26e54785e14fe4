/**
 * The extra form field of a change of a record the server already has: the wire names of the fields
 * the doctor changed since the version the phone last had, joined by ",". Our server applies only
 * those, so that a second phone's changes to the other fields survive; a server that knows only the
 * protocol's fields ignores it and takes the whole record.
 */
export const CHANGED_FIELDS = 'changedfields';

/** A field by its wire name and its record name; a plain name is the same on both. */
export type FieldName = string | readonly [wire: string, field: string];

const text = (v: unknown): string => (v == null ? '' : String(v));

/** The wire names, in the order given, of the fields whose texts differ between base and current. */
export function changedFields(
  base: Readonly<Record<string, unknown>>,
  current: Readonly<Record<string, unknown>>,
  names: readonly FieldName[],
): string[] {
  const changed: string[] = [];
  for (const name of names) {
    const [wire, field] = typeof name === 'string' ? [name, name] : name;
    if (text(base[field]) !== text(current[field])) changed.push(wire);
  }
  return changed;
}

/** The record's fields of these names, as texts: the base a later change is compared with. */
export function baseOf(record: Readonly<Record<string, unknown>>, names: readonly FieldName[]): Record<string, string> {
  const base: Record<string, string> = {};
  for (const name of names) {
    const field = typeof name === 'string' ? name : name[1];
    base[field] = text(record[field]);
  }
  return base;
}

/** The base of a record from its stored text (the text an upload sent); undefined when it is no record. */
export function baseOfText(stored: string | null, names: readonly FieldName[]): Record<string, string> | undefined {
  try {
    const value: unknown = stored ? JSON.parse(stored) : undefined;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? baseOf(value as Record<string, unknown>, names) : undefined;
  } catch {
    return undefined;
  }
}
