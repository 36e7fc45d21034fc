import { describe, expect, it } from 'vitest';
import { automationActive, isPersonsPress } from './consent';
import { ShellUiTargetRegistry } from './shell-target-registry';

describe('a press on a consent control', () => {
  it('counts as the person only when trusted and no automated run is in progress', async () => {
    const registry = ShellUiTargetRegistry.instance;
    expect([
      isPersonsPress({ isTrusted: true }),
      isPersonsPress({ isTrusted: false }),
      isPersonsPress(null),
    ]).toEqual([true, false, false]);
    const inside = await registry.runAutomated(async () =>
      registry.runAutomated(async () => [automationActive(), isPersonsPress({ isTrusted: true })]),
    );
    expect(inside).toEqual([true, false]);
    await expect(
      registry.runAutomated(async () => {
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect([automationActive(), isPersonsPress({ isTrusted: true })]).toEqual([false, true]);
  });
});
