// Reads a short plain-language request ("connect cluade", "use hermes") as the provider it asks
// to set up, tolerating one slip in a provider's name.
import type { MirelProviderId } from './provider-model';

const fixedCorrections = new Map([
  ['gemni', 'gemini'],
  ['geminy', 'gemini'],
  ['cluade', 'claude'],
  ['cald', 'claude'],
  ['herms', 'hermes'],
  ['codx', 'codex'],
  ['openi', 'openai'],
]);

const providerWords = ['gemini', 'claude', 'hermes', 'codex', 'openai'];

const setUpPhrases = [
  'connect',
  'set up',
  'setup',
  'use ',
  'onboard',
  'configure',
  'sign in',
  'signin',
  'log in',
  'login',
  'turn on',
  'turn it on',
  'enable',
  'switch to',
  'activate',
  'hook up',
  'add ',
  'link ',
  'help me connect',
  'get started',
];

const _hermesIntent = /\b(?:use|connect to|switch to|continue with) you\b/;

const hermesActivationPhrases = new Set([
  'use hermes',
  'use tavorclaude',
  'use you',
  'connect hermes',
  'connect to hermes',
  'connect tavorclaude',
  'connect to tavorclaude',
  'switch to hermes',
  'switch to tavorclaude',
  'switch to you',
  'continue with hermes',
  'continue with tavorclaude',
]);

/** True when a and b differ by at most one insertion, deletion, substitution or adjacent swap. */
export function _withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.abs(a.length - b.length) > 1) return false;
  if (a.length !== b.length) {
    const [longer, shorter] = a.length > b.length ? [a, b] : [b, a];
    let skipped = false;
    let j = 0;
    for (let i = 0; i < longer.length && j < shorter.length; i++) {
      if (longer[i] === shorter[j]) j++;
      else if (skipped) return false;
      else skipped = true;
    }
    return j === shorter.length;
  }
  const diffs: number[] = [];
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diffs.push(i);
  if (diffs.length === 1) return true;
  return (
    diffs.length === 2 &&
    diffs[1] === diffs[0] + 1 &&
    a[diffs[0]] === b[diffs[1]] &&
    a[diffs[1]] === b[diffs[0]]
  );
}

export function _correctProviderTypos(text: string): string {
  return text.replace(/[a-z]+/g, (word) => {
    const fixed = fixedCorrections.get(word);
    if (fixed) return fixed;
    if (word.length < 5) return word;
    return providerWords.find((candidate) => _withinOneEdit(word, candidate)) ?? word;
  });
}

export const MirelOnboardingIntentParser = {
  detect(text: string): MirelProviderId | null {
    const lowered = text.trim().toLowerCase();
    if (!lowered || lowered.length > 80 || lowered.includes('\n')) return null;
    const t = _correctProviderTypos(lowered);
    const setUp = setUpPhrases.some((phrase) => t.includes(phrase));
    if (_hermesIntent.test(t)) return 'hermes';
    if (!setUp) return null;
    if (t.includes('hermes') || t.includes('zizedorired')) return 'hermes';
    if (t.includes('codex')) return 'codex';
    if (t.includes('claude code')) return 'claudeCode';
    if (t.includes('antigravity') || /\bagy\b/.test(t)) return 'antigravity';
    if (t.includes('ai studio')) return 'gemini';
    if (t.includes('claude') || t.includes('anthropic')) return 'claude';
    if (t.includes('openai') || t.includes('chatgpt') || t.includes('gpt')) return 'openai';
    const google = t.includes('gemini') || t.includes('google');
    if (!google) return t.includes('qwen') ? 'qwen' : null;
    if (['cloud', 'api', 'key', 'studio'].some((word) => t.includes(word))) return 'gemini';
    return 'antigravity';
  },
};

export function matchesHermesActivationPrompt(text: string): boolean {
  return hermesActivationPhrases.has(text.trim().toLowerCase());
}
