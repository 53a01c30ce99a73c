/**
 * Characters that show nothing by themselves: white space, controls, format characters (zero-width
 * space and joiners, the byte order mark, bidirectional marks), every other default-ignorable code
 * point (variation selectors, Hangul fillers, tags, and those not yet assigned), the Braille blank,
 * which fonts draw as an empty cell, and the musical null notehead, which draws nothing.
 */
const SHOWS_NOTHING = String.raw`\s\p{Cc}\p{Cf}\p{Zs}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}`;

/**
 * A blank text: nothing but such characters and combining marks (a mark alone has no letter to sit
 * on, so a text of marks only, e.g. a lone U+0300 or the Khitan filler U+16FE4, shows nothing to read).
 */
const BLANK = new RegExp(`^[${SHOWS_NOTHING}\\p{M}]*$`, 'u');

/** Whether a text is empty or shows nothing at all, for the rules that a field must not be blank. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}
