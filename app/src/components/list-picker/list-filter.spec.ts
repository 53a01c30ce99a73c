/*
 * Checks the picker's filter on its own: a list is indexed once, then searched with different
 * texts, comparing the codes of the rows that come back in list order.
 */
import { filterEntries, indexEntries, type PickerEntry } from './list-filter';

const list: PickerEntry[] = [
  { code: 'AB01', name: 'Dewi' },
  { code: 'X02', name: 'Abdul' },
  { code: 'X03', name: 'Budi Santoso' },
  { code: 'X04', name: 'Sari Ayu' },
  { code: 'X05', name: 'İsmail' },
  { code: 'x06', name: 'Ika' },
];
/**
 * One index can serve all the searches because filtering builds a new array or returns the entries
 * untouched.
 */
const index = indexEntries(list);
const codesFor = (text: string | null) => filterEntries(index, text).map((e) => e.code);

describe('filterEntries', () => {
  // For " s" the needle keeps its space, so it is found inside "budi santoso" but not at the start
  // of "sari ayu". "İ" lowers to "i" plus a combining dot, which is why a plain "i" finds "İsmail"
  // too.
  it.each<[string, string | null, string[]]>([
    ['no text', null, ['AB01', 'X02', 'X03', 'X04', 'X05', 'x06']],
    ['empty text', '', ['AB01', 'X02', 'X03', 'X04', 'X05', 'x06']],
    ['spaces only', '   ', ['AB01', 'X02', 'X03', 'X04', 'X05', 'x06']],
    ['code and name alike, case on both sides', 'aB', ['AB01', 'X02']],
    ['a code in another case', 'X0', ['X02', 'X03', 'X04', 'X05', 'x06']],
    ['inside a name', 'anto', ['X03']],
    ['a leading space matches only where a space stands before', ' s', ['X03']],
    ['a trailing space counts too', 'budi ', ['X03']],
    ['the space is not trimmed before matching', ' dewi', []],
    ['nothing matches', 'zz', []],
    ['"İ" lowers by the Unicode default, not by the device language', 'İs', ['X05']],
    ['a plain "i" finds the dotted capital as well', 'i', ['AB01', 'X03', 'X04', 'X05', 'x06']],
  ])('%s: %j', (_case, text, codes) => {
    expect(codesFor(text)).toEqual(codes);
  });

  it('starts again from the whole list, so deleting a character widens the result', () => {
    expect(codesFor('ab')).toEqual(['AB01', 'X02']);
    expect(codesFor('a')).toEqual(['AB01', 'X02', 'X03', 'X04', 'X05', 'x06']);
  });

  it('returns the entries themselves, with every key they came with', () => {
    const entry = { code: 'M1', name: 'Asep', region: 'R01', active: true };
    expect(filterEntries(indexEntries([entry]), 'asep')[0]).toBe(entry);
  });

  it('treats a code or name that is not a text as empty instead of failing', () => {
    // Searching "m2" has to pass the entry with the null code first, where lower-casing without a
    // type check would throw.
    const odd = [{ code: null, name: 'Asep' }, { code: 'M2' }] as unknown as PickerEntry[];
    expect(filterEntries(indexEntries(odd), 'm2')).toEqual([odd[1]]);
  });
});
