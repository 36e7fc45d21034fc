import { describe, expect, it } from 'vitest';
import { enterConfirms, type DialogKeyEvent } from './dialog-enter';

function press(
  handler: (event: DialogKeyEvent) => void,
  change: Partial<DialogKeyEvent> & { tag?: string; role?: string } = {},
): { ran: boolean; prevented: boolean } {
  const { tag = 'INPUT', role, ...rest } = change;
  const result = { ran: false, prevented: false };
  handler({
    key: 'Enter',
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    target: {
      tagName: tag,
      getAttribute: (name: string) => (name === 'role' ? (role ?? null) : null),
    } as never,
    preventDefault: () => (result.prevented = true),
    ...rest,
  });
  return result;
}

describe('Enter in a dialog', () => {
  it.each([
    ['in a one-line field', {}, true],
    ['on the dialog itself', { tag: 'DIV' }, true],
    ['in a multi-line field', { tag: 'TEXTAREA' }, false],
    ['on a focused button', { tag: 'BUTTON' }, false],
    ['on a role=button element', { tag: 'DIV', role: 'button' }, false],
    ['with Shift', { shiftKey: true }, false],
    ['while an input method composes', { nativeEvent: { isComposing: true } }, false],
    ['for another key', { key: 'a' }, false],
  ])('%s runs the main action: %s', (_what, change, runs) => {
    let ran = false;
    const outcome = press(
      enterConfirms(() => (ran = true)),
      change,
    );
    expect([ran, outcome.prevented]).toEqual([runs, runs]);
  });

  it('does nothing while the main action is disabled', () => {
    let ran = false;
    expect(press(enterConfirms(() => (ran = true), false)).prevented).toBe(false);
    expect(ran).toBe(false);
  });
});
