/*
 * Checks that a consent action runs only for a trusted event outside an automated run, using the
 * one shared ShellUiTargetRegistry instance, so a run left open here would affect the later checks
 * too.
 */
import { describe, expect, it } from 'vitest';
import { automationActive, isPersonsPress, personsKeys } from './consent';
import { ShellUiTargetRegistry } from './shell-target-registry';

describe('a press on a consent control', () => {
  it('counts as the person only when trusted and no automated run is in progress', async () => {
    const registry = ShellUiTargetRegistry.instance;
    expect([
      isPersonsPress({ isTrusted: true }),
      isPersonsPress({ isTrusted: false }),
      isPersonsPress(null),
    ]).toEqual([true, false, false]);
    // The runs are nested, and a trusted event still doesn't count inside them: the automated run
    // outweighs isTrusted.
    const inside = await registry.runAutomated(async () =>
      registry.runAutomated(async () => [automationActive(), isPersonsPress({ isTrusted: true })]),
    );
    expect(inside).toEqual([true, false]);
    // A failing step must pass its error on and still end the run. Otherwise automationActive
    // would stay true and the person's own presses would be refused from then on.
    await expect(
      registry.runAutomated(async () => {
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    expect([automationActive(), isPersonsPress({ isTrusted: true })]).toEqual([false, true]);
  });
});

describe("a consent dialog's keys", () => {
  it("run its action for the person's own key only, never for a scripted or automated one", async () => {
    const runs: string[] = [];
    const handler = personsKeys((event: { nativeEvent: { isTrusted: boolean }; name: string }) =>
      runs.push(event.name),
    );
    handler({ nativeEvent: { isTrusted: true }, name: 'person' });
    handler({ nativeEvent: { isTrusted: false }, name: 'script' });
    // This event is trusted, so only the surrounding run can keep "bridge" out of the list.
    await ShellUiTargetRegistry.instance.runAutomated(async () =>
      handler({ nativeEvent: { isTrusted: true }, name: 'bridge' }),
    );
    expect(runs).toEqual(['person']);
  });
});
