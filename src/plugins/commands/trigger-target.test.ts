/*
 * Checks how a free-text query is matched to an element of an app definition and which command
 * then runs. Definitions are plain object trees: the scoring test flattens one into candidates and
 * compares exact sums, while the others pass a whole tree through a stub host. That stub records
 * each command id with its chain depth, so a test can tell a direct run from one reached through
 * another target.
 */
import { describe, expect, it } from 'vitest';
import {
  collectUiTargets,
  scoreUiTarget,
  triggerUiTarget,
  type TriggerTargetHost,
  type UiTargetCandidate,
} from './trigger-target';

function candidates(definition: unknown): UiTargetCandidate[] {
  const out: UiTargetCandidate[] = [];
  collectUiTargets(definition, out);
  return out;
}

/**
 * The returned object names the command that ran, so a result can be traced to the stub rather
 * than to a message.
 */
function host(definition: unknown, runs: Array<[string, number]> = []): TriggerTargetHost {
  return {
    appDefinition: () => definition,
    runCommandAt: async (id, _extra, depth) => {
      runs.push([id, depth]);
      return { ran: id };
    },
    debug: () => {},
  };
}

describe('target triggering by query', () => {
  it('scores an exact id highest, adds 25 for buttons and finds label words', () => {
    // The root has an id and so is collected first; slicing it off leaves the three children in
    // tree order.
    const [send, label, text] = candidates({
      layout: {
        id: 'root',
        children: [
          { id: 'send', type: 'text', command: 'core.request.send' },
          { type: 'button', label: 'Add Header', command: 'h' },
          { type: 'text', label: 'Add Header', command: 'h2' },
        ],
      },
    }).slice(1);
    // The command text adds nothing to this sum: the points come from the id and the searchable
    // text, which contains the id.
    expect(scoreUiTarget(send, 'send')).toBe(1000 + 500 + 300 + 80 + 50);
    expect(scoreUiTarget(label, 'add header')).toBe(300 + 50 + 50 + 25);
    expect(scoreUiTarget(label, 'add header') - scoreUiTarget(text, 'add header')).toBe(25);
    expect(scoreUiTarget(send, '   ')).toBe(0);
    expect(scoreUiTarget(label, 'zzz')).toBe(0);
  });

  it('runs the best command, follows action maps and answers messages otherwise', async () => {
    const runs: Array<[string, number]> = [];
    const definition = {
      layout: {
        children: [
          { id: 'send', type: 'button', command: ' core.request.send ' },
          { id: 'alias', action: { __action: 'triggerTarget', targetId: 'send' } },
          { id: 'direct', action: { __action: 'triggerTarget', query: 'core.save' } },
          { id: 'cmd', action: { __action: 'runCommand', commandId: 'x.y' } },
          { id: 'blank', command: ' ', action: { __action: 'runCommand', command: 'never' } },
        ],
      },
    };
    const h = host(definition, runs);
    expect(await triggerUiTarget(h, 'send')).toEqual({ ran: 'core.request.send' });
    expect(await triggerUiTarget(h, 'alias')).toEqual({ ran: 'core.request.send' });
    expect(await triggerUiTarget(h, 'direct')).toEqual({ ran: 'core.save' });
    expect(await triggerUiTarget(h, 'cmd')).toEqual({ ran: 'x.y' });
    // Only "alias" reaches depth 2: following its action map takes one link and running the
    // command of "send" takes the next.
    expect(runs.map((r) => r[1])).toEqual([1, 2, 1, 1]);
    // The blank command is not null, so it is chosen over the action map and "never" does not run.
    expect(await triggerUiTarget(h, 'blank')).toEqual({
      __action: 'showMessage',
      title: 'Plugin UI Target',
      message: 'Matched UI target "blank", but it has no executable action.',
    });
    expect(await triggerUiTarget(h, ' ')).toEqual({
      __action: 'showMessage',
      title: 'Plugin UI Target',
      message: 'No UI target found for:  ',
    });
  });

  // Each pass matches the same element again one link deeper, so only the depth check ends the
  // recursion.
  it('stops a target that triggers itself at the chain bound', async () => {
    const loop = { layout: { id: 'loop', action: { __action: 'triggerTarget', targetId: 'loop' } } };
    await expect(triggerUiTarget(host(loop), 'loop')).rejects.toThrow('runCommand chain is too deep.');
  });
});
