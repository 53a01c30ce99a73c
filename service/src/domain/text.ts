/**
 * Characters that show nothing: white space, controls, format characters (zero-width space and
 * joiners, the byte order mark, bidirectional marks), the other default-ignorable ones (variation
 * selectors, Hangul fillers) and the Braille blank, which fonts draw as an empty cell.
 */
const INVISIBLE = /^[\s\p{Cc}\p{Cf}\p{Zs}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether a text is empty or shows nothing at all, for the rules that a field must not be blank. */
export function isBlank(text: string): boolean {
  return INVISIBLE.test(text);
}
