// The one-line URL label's text: the whole URL when it fits, else "…" and the longest tail that
// fits, so the path stays visible. Counted in user-perceived characters.

let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  // Printable ASCII has one character per grapheme; most URLs need no segmenter.
  if (/^[\x20-\x7e]*$/.test(text)) return text.split('');
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return [...segmenter.segment(text)].map((part) => part.segment);
  }
  return [...text];
}

/** The text that fits in `width` less 2 px: the whole text, or "…" and the longest tail that fits. */
export function fitTail(text: string, width: number, measureText: (text: string) => number): string {
  if (!Number.isFinite(width) || measureText(text) <= width - 2) return text;
  const parts = graphemes(text);
  let low = 0;
  let high = parts.length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measureText(`…${parts.slice(parts.length - mid).join('')}`) <= width - 2) low = mid;
    else high = mid - 1;
  }
  return low === 0 ? '…' : `…${parts.slice(parts.length - low).join('')}`;
}
