// A long message is drawn as a column of blocks, so that a growing reply lays out only its last
// block per frame. Each block ends just after a line break, which leaves the text looking the
// same; a paragraph without one is cut at a space, and only a run without spaces mid-word.
// The cut depends only on the text before it, so the blocks of a reply that grew piece by piece
// are the blocks of the whole reply: nothing moves when it is saved.

const shortest = 2048;
const atSpace = 16_384;
const hardCut = 32_768;

/** The end of the block that starts at `from`, or -1 while `text` does not decide it yet. */
function blockEnd(text: string, from: number): number {
  const early = from + shortest;
  if (text.length <= early) return -1;
  const lineEnd = text.indexOf('\n', early);
  if (lineEnd !== -1 && lineEnd < from + atSpace) return lineEnd + 1;
  if (text.length <= from + atSpace) return -1;
  const space = text.indexOf(' ', from + atSpace);
  if (space !== -1 && space < from + hardCut) return space + 1;
  if (text.length <= from + hardCut) return -1;
  let end = from + hardCut;
  // Never between the two halves of a surrogate pair.
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end += 1;
  return end;
}

/** Remembers the closed blocks of the last text, so a text that grew is cut from where it was. */
export class TextBlocks {
  private source = '';
  private closed: string[] = [];
  private closedEnd = 0;

  of(text: string): readonly string[] {
    const grew = text.length >= this.closedEnd && text.startsWith(this.source.slice(0, this.closedEnd));
    if (!grew) {
      this.closed = [];
      this.closedEnd = 0;
    }
    this.source = text;
    for (let end = blockEnd(text, this.closedEnd); end !== -1; end = blockEnd(text, this.closedEnd)) {
      this.closed.push(text.slice(this.closedEnd, end));
      this.closedEnd = end;
    }
    if (text.length === this.closedEnd && this.closed.length > 0) return this.closed.slice();
    return [...this.closed, text.slice(this.closedEnd)];
  }
}

/** The blocks of a whole text at once. */
export function textBlocks(text: string): readonly string[] {
  return new TextBlocks().of(text);
}
