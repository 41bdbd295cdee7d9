const segmenter = new Intl.Segmenter('fr', { granularity: 'grapheme' });

/** Characters as a person counts them (grapheme clusters): an emoji or an accented letter is one. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/**
 * Reads a whole number typed by a person: optional sign, surrounding white space ignored.
 * Anything else ("12abc", "1.5", "", beyond the safe integers) reads as undefined.
 */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Trims; an empty result is absent. */
export function trimToUndefined(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}
