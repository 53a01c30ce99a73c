/*
 * Pins down which texts isBlank treats as showing nothing to a reader, with one table of blank
 * texts and one of near misses.
 */
import { describe, expect, it } from 'vitest';
import { isBlank } from '../src/domain/text.js';

describe('a blank text', () => {
  it.each([
    ['empty', ''],
    ['white space', ' \t\n\u00a0\u3000\u2028'],
    ['zero-width and bidirectional format characters', '\u200b\u200d\u2060\ufeff\u061c\u00ad\u202e'],
    ['Hangul fillers', '\u115f\u1160\u3164\uffa0'],
    ['variation selectors and the combining grapheme joiner', '\ufe0f\u{e0100}\u034f'],
    ['a tag and an unassigned default-ignorable code point', '\u{e0001}\u{e0000}\u2065\u{e0fff}'],
    ['musical format characters and the null notehead', '\u{1d173}\u{1d159}'],
    ['the Braille blank', '\u2800\u2800'],
    ['the Khitan filler', '\u{16fe4}'],
    ['a lone combining mark', '\u0300'],
    ['combining marks between spaces', ' \u0301\u0302 \u20dd'],
  ])('%s is blank', (_case, text) => {
    expect(isBlank(text)).toBe(true);
  });

  // Guards against calling too much blank: U+0301 alone is blank but not after "e", one visible
  // dot among invisibles is enough, and U+16FE0 counts as text although its neighbour U+16FE4 does
  // not.
  it.each([
    ['a letter', 'a'],
    ['a letter with its mark', 'e\u0301'],
    ['a mark before a letter', '\u0300a'],
    ['an emoji', '😀'],
    ['a dot among invisibles', '\u200b.\u2800'],
    ['a text that is no default-ignorable, though rare', '\u{16fe0}'],
  ])('%s is not blank', (_case, text) => {
    expect(isBlank(text)).toBe(false);
  });
});
