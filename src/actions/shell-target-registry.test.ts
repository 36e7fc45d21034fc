/*
 * Exercises the shell target registry with stub elements: who holds an id, when listeners hear of
 * it, and how the automated run depth moves. The registry is one shared instance, so the cases
 * take out what they register.
 */
import { describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from './shell-target-registry';

// The registry only asks a registered element whether it is still mounted.
const element = (mounted = true) => ({ isConnected: mounted }) as unknown as Element;
const registry = ShellUiTargetRegistry.instance;

describe('ShellUiTargetRegistry', () => {
  it('the later registration of an id wins; removing the earlier element leaves it', async () => {
    const first = element();
    const second = element();
    let notified = 0;
    const listener = () => (notified += 1);
    registry.addListener(listener);
    registry.register(first, 'shared.id');
    registry.register(second, 'shared.id');
    // The second element holds the id by now, so this call changes nothing.
    registry.unregister('shared.id', first);
    expect(registry.contextFor('shared.id')).toBe(second);
    registry.unregister('shared.id', second);
    expect(registry.contextFor('shared.id')).toBeNull();
    // Every change within one frame makes one notification, after it.
    expect(notified).toBe(0);
    // Without requestAnimationFrame the registry uses a 0 ms timer, which 5 ms outlasts.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(notified).toBe(1);
    registry.removeListener(listener);
  });

  it('answers no element once it is unmounted, even before it unregisters', () => {
    const gone = element(false);
    registry.register(gone, 'gone.id');
    expect(registry.contextFor('gone.id')).toBeNull();
    // The answer must come before any layout is read, as the stub has no ownerDocument.
    expect(registry.rectFor('gone.id')).toBeNull();
    registry.unregister('gone.id', gone);
  });

  it('counts nested automated runs and restores the depth when one fails', async () => {
    const seen: number[] = [];
    await registry.runAutomated(async () => {
      seen.push(registry.automatedRunDepth);
      await registry.runAutomated(async () => {
        seen.push(registry.automatedRunDepth);
      });
    });
    const failure = new Error('step failed');
    await expect(
      registry.runAutomated(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The depths seen are 1 outside and 2 inside; the thrown error still lets it fall back to 0.
    expect([...seen, registry.automatedRunDepth]).toEqual([1, 2, 0]);
  });
});
