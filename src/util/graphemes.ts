const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters a reader sees (grapheme clusters): a flag, an emoji sequence or a base with its marks is one. */
function graphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** The first `count` characters a reader sees, never a part of one. */
export function firstGraphemes(text: string, count: number): string {
  const parts = graphemes(text);
  return parts.length > count ? parts.slice(0, count).join('') : text;
}
