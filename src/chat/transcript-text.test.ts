// The blocks a long reply is drawn in: the same whether the reply grew piece by piece or came
// whole, joined back to the very text, and short texts left in one block.
import { describe, expect, it } from 'vitest';
import { TextBlocks, textBlocks } from './transcript-text';

const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i} ${'x'.repeat(i % 90)}`).join('\n');

describe('text blocks', () => {
  it.each([
    ['a short answer', 'Hello, world!'],
    ['many lines', lines(3000)],
    ['one long paragraph', words(20_000)],
    ['a run without spaces', `${'y'.repeat(70_000)}😀${'z'.repeat(40_000)}`],
  ])('%s: grown piece by piece equals whole, and joins back', (_name, text) => {
    const whole = textBlocks(text);
    expect(whole.join('')).toBe(text);
    const growing = new TextBlocks();
    let last: readonly string[] = [];
    for (let at = 0; at < text.length; at += 997) last = growing.of(text.slice(0, at + 997));
    expect(last).toEqual(whole);
  });

  it('keeps a text under 2 KB whole, ends blocks after a line break and never splits a surrogate pair', () => {
    expect(textBlocks('a\nb')).toEqual(['a\nb']);
    const lined = textBlocks(lines(3000));
    expect(lined.length).toBeGreaterThan(10);
    for (const block of lined.slice(0, -1)) expect(block.endsWith('\n')).toBe(true);
    const emoji = '😀'.repeat(40_000);
    for (const block of textBlocks(emoji)) expect(block.length % 2).toBe(0);
  });

  it('starts over when the text is replaced rather than grown', () => {
    const blocks = new TextBlocks();
    blocks.of(lines(2000));
    expect(blocks.of('fresh')).toEqual(['fresh']);
  });
});
