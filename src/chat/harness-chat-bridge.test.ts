import { describe, expect, it } from 'vitest';
import { summarizeEvidence } from '../memory/harness-memory-evidence';
import { ArgumentError, StateError } from '../shared/errors';
import { HarnessChatBridge } from './harness-chat-bridge';

describe('HarnessChatBridge.ask', () => {
  it.each([
    ['x'.repeat(4096), null],
    ['x'.repeat(4097), ArgumentError],
    ['   ', ArgumentError],
    ['', ArgumentError],
  ])('%#: limits the question to 1–4096 characters', async (text, failure) => {
    const asked: string[] = [];
    const bridge = new HarnessChatBridge(async (q) => (asked.push(q), 'answer'));
    if (failure) {
      await expect(bridge.ask(text)).rejects.toThrow(failure);
      await expect(bridge.ask(text)).rejects.toThrow('Enter 1–4096 characters.');
      expect(asked).toEqual([]);
    } else expect(await bridge.ask(text)).toBe('answer');
  });

  it('allows one question at a time, also after a failing one', async () => {
    let release!: () => void;
    const bridge = new HarnessChatBridge((q) =>
      q === 'fail'
        ? Promise.reject(new Error('Local 14B model is unavailable.'))
        : new Promise((done) => (release = () => done(q))),
    );
    const first = bridge.ask(' untrimmed ');
    await expect(bridge.ask('second')).rejects.toThrow(StateError);
    await expect(bridge.ask('second')).rejects.toThrow('A turn is already running.');
    release();
    expect(await first).toBe(' untrimmed ');
    await expect(bridge.ask('fail')).rejects.toThrow('Local 14B model is unavailable.');
    const third = bridge.ask('third');
    release();
    expect(await third).toBe('third');
  });

  it("is the evidence dialog's gate: the model path ends in the dialog's fallback", async () => {
    const gate = HarnessChatBridge.unavailableLocalModel();
    await expect(gate.ask('E1: a')).rejects.toThrow(StateError);
    await expect(gate.ask('E1: a')).rejects.toThrow('Local 14B model is unavailable.');
    expect(await summarizeEvidence('E1: The build passed', true, gate)).toEqual({
      label: '',
      output: 'Local summary failed or timed out. No retry or saved facts.',
    });
  });
});
