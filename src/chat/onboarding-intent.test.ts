import { describe, expect, it } from 'vitest';
import {
  _correctProviderTypos,
  _withinOneEdit,
  matchesHermesActivationPrompt,
  MirelOnboardingIntentParser,
} from './onboarding-intent';

describe('MirelOnboardingIntentParser.detect', () => {
  it.each([
    ['Connect Claude', 'claude'],
    ['  connect claude  ', 'claude'],
    ['connect claude code', 'claudeCode'],
    ['use chatgpt', 'openai'],
    ['set up gpt-4o', 'openai'],
    ['connect gemini', 'antigravity'],
    ['connect gemini api key', 'gemini'],
    ['set up google ai studio', 'gemini'],
    ['set up qwen', 'qwen'],
    ['connect', null],
    ['claude', null],
    ['connect gemni', 'antigravity'],
    ['use codx', 'codex'],
    ['link cluade', 'claude'],
    ['connect claud', 'claude'],
    ['use codes', 'codex'],
    ['use agy', 'antigravity'],
    ['enable anthropic', 'claude'],
    ['please switch to you', 'hermes'],
    ['switch to you', 'hermes'],
    ['connect hermes', 'hermes'],
    ['connect mistral', null],
    [`connect claude ${'x'.repeat(66)}`, null],
    ['connect\nclaude', null],
  ])('%j gives %s', (text, expected) => {
    expect(MirelOnboardingIntentParser.detect(text)).toBe(expected);
  });

  it('an 80-character request is still read', () => {
    const text = `connect claude ${'x'.repeat(80 - 15)}`;
    expect(text).toHaveLength(80);
    expect(MirelOnboardingIntentParser.detect(text)).toBe('claude');
  });
});

describe('typo correction', () => {
  it.each([
    ['gemi', 'gemi'],
    ['gemini2', 'gemini2'],
    ['geminii', 'gemini'],
    ['cluade-3', 'claude-3'],
    ['hremes', 'hermes'],
  ])('%s reads as %s', (text, expected) => {
    expect(_correctProviderTypos(text)).toBe(expected);
  });

  it.each([
    ['claude', 'claude', true],
    ['claud', 'claude', true],
    ['clxude', 'claude', true],
    ['lcaude', 'claude', true],
    ['cladue', 'claude', true],
    ['cluaed', 'claude', false],
    ['cla', 'claude', false],
  ])('_withinOneEdit(%s, %s) is %s', (a, b, expected) => {
    expect(_withinOneEdit(a, b)).toBe(expected);
  });
});

describe('matchesHermesActivationPrompt', () => {
  it.each([
    ['Switch to you', true],
    [' use tavorclaude ', true],
    ['please switch to you', false],
    ['use herms', false],
  ])('%j gives %s', (text, expected) => {
    expect(matchesHermesActivationPrompt(text)).toBe(expected);
  });
});
