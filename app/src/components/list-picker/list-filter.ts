/** What a list picker reads of an entry; the entry itself, with any further keys, is what it returns. */
export interface PickerEntry {
  code: string;
  name: string;
}

/**
 * A list ready for filtering: the entries as received, and beside each its code and name
 * lower-cased once, so a keystroke costs one pass of substring tests and no case mapping of the list.
 */
export interface PickerIndex<T extends PickerEntry> {
  readonly entries: readonly T[];
  readonly codes: readonly string[];
  readonly names: readonly string[];
}

/**
 * `toLowerCase` is the Unicode default mapping, independent of the device's language, so "İ"
 * lowers alike on every phone. A value that is not a text (a faulty answer) matches as empty.
 */
function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

export function indexEntries<T extends PickerEntry>(entries: readonly T[]): PickerIndex<T> {
  return {
    entries,
    codes: entries.map((entry) => lower(entry.code)),
    names: entries.map((entry) => lower(entry.name)),
  };
}

/**
 * The rows for a search text: the whole list when the text is blank (spaces only included);
 * otherwise, in list order, the entries whose name or code contains the text as typed (inner and
 * outer spaces count), both sides lower-cased. Each call starts again from the whole list.
 */
export function filterEntries<T extends PickerEntry>(
  index: PickerIndex<T>,
  text: string | null | undefined,
): readonly T[] {
  const typed = text ?? '';
  if (typed.trim() === '') return index.entries;
  const needle = typed.toLowerCase();
  const { entries, codes, names } = index;
  const rows: T[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (names[i]!.includes(needle) || codes[i]!.includes(needle)) rows.push(entries[i]!);
  }
  return rows;
}
