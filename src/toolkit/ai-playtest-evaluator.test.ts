/*
 * Drives the evaluator with a scripted tool and a scripted model, and checks the receipts, counts,
 * prompts and final status of each run. The tool helper records the calls made to it and the ask
 * helper records the prompts, so a test can check both what the evaluator reported and what it
 * sent. Replies are used up in order: first one per exploration step, then the scorecard, so a
 * script has to match the number of prompts the run makes. The later tests replace the ask with
 * streams that hang, never end or throw, to show that each still ends in a report.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopReply, DesktopTool } from './desktop-tool';
import { AiPlaytestEvaluator, type ActionProposal, type AskFunction } from './ai-playtest-evaluator';
import type { ReportClock } from './evaluation-report';

const clock: ReportClock = { micros: () => 1_000_000, id: () => 'id' };

/** A tool answering from a script: a function per method, or a list taken in order. */
function scriptedTool(script: Record<string, DesktopReply | DesktopReply[] | (() => Promise<DesktopReply>)>) {
  const calls: Array<[string, Record<string, string> | undefined]> = [];
  const tool: DesktopTool = {
    name: 'browser',
    async call(method, args) {
      calls.push([method, args]);
      const entry = script[method];
      if (typeof entry === 'function') return entry();
      // The last entry of a list is kept and repeated, so [bare, denied] gives one good look and
      // then denials however often the tool is asked. The shift changes the caller's array, so a
      // list should not be shared between tests.
      if (Array.isArray(entry)) return entry.length > 1 ? entry.shift()! : entry[0];
      // A method left out of the script throws, which the evaluator turns into a blocked report
      // carrying this message.
      if (entry === undefined) throw new Error(`no ${method}`);
      return entry;
    },
  };
  return { tool, calls };
}

/**
 * The string in the middle takes up position 1 without being a control, so the usable indexes are
 * 0 and 2. The index cases and the prompt checks below depend on that gap.
 */
const controls = [
  { id: 'start', role: 'button', label: 'Start wave', actions: ['invoke'] },
  'not a control',
  { id: 'name', role: 'textbox', label: 'Name', actions: ['setText'] },
];
const observed = { status: 'observed', targetId: 'file:///game.html', revision: 'r1', controls };
const available = { status: 'available', actions: ['invoke', 'setText'] };
/**
 * The three scores other than frustration average 13 / 3, about 4.33, and a run that gets this
 * card is expected to pass.
 */
const passing = JSON.stringify({
  scores: { taskSuccess: 5, clarity: 4, responsiveness: 4, frustration: 1 },
  summary: 'Works.',
  findings: [],
});

/** An ask function answering each prompt with the next scripted reply, split into two pieces. */
function scriptedAsk(replies: string[]) {
  const prompts: string[] = [];
  const ask: AskFunction = async function* (prompt) {
    prompts.push(prompt);
    // Once the script has run out the answer is empty, which is not a JSON action and would end
    // the exploration.
    const reply = replies.shift() ?? '';
    yield reply.slice(0, 3);
    yield reply.slice(3);
  };
  return { ask, prompts };
}

/**
 * Unless a test says otherwise, each proposal is approved and nothing stops the run. The first
 * constructor argument is the step budget of 4, on which the counts in the first test rest.
 */
function run(
  tool: DesktopTool,
  ask: AskFunction,
  {
    review = async () => true,
    isCancelled = () => false,
  }: { review?: (p: ActionProposal) => Promise<boolean>; isCancelled?: () => boolean } = {},
) {
  return new AiPlaytestEvaluator(4, 4.0, 2, clock).evaluate({
    ask,
    isCancelled,
    goal: 'Play wave 1',
    persona: 'newcomer',
    profile: 'productQa',
    review,
    tool,
  });
}

describe('AiPlaytestEvaluator', () => {
  // One opening look plus four rounds of action and new look give 1 + 4 × 2 = 9 receipts and 1 + 4
  // = 5 observations.
  it('four verified steps give 4 verified, 5 observed and nine receipts, then a rating', async () => {
    const { tool, calls } = scriptedTool({
      capabilities: available,
      observe: observed,
      perform: { status: 'verified' },
    });
    const step = JSON.stringify({ action: 'invoke', index: 0 });
    // No "done" is needed: the budget ends the exploration after the fourth step, and the fifth
    // reply answers the rating prompt.
    const { ask, prompts } = scriptedAsk([step, step, step, step, passing]);
    const report = await run(tool, ask);
    expect(report).toMatchObject({
      status: 'completed',
      verifiedActionCount: 4,
      observedCount: 5,
      passedThreshold: true,
    });
    expect(report.receipts).toHaveLength(9);
    expect(report.receipts.slice(0, 3)).toEqual([
      'browser.observe: observed',
      'browser.invoke: verified',
      'browser.observe: observed',
    ]);
    expect(report.targetLabel).toBe('file:///game.html');
    // The id, target and revision come from the observation; the model supplied just an index and
    // an action name.
    expect(calls.filter(([m]) => m === 'perform')[0][1]).toEqual({
      targetId: 'file:///game.html',
      revision: 'r1',
      id: 'start',
      action: 'invoke',
    });
    expect(calls.map(([m]) => m)).not.toContain('stop');
    expect(prompts[0]).toContain('[0] button "Start wave" (invoke)\n[2] textbox "Name" (setText)');
    // The rating prompt lists the controls without their actions, unlike the step prompt above,
    // but keeps the same index gap.
    expect(prompts[4]).toContain('Visible controls:\n[0] button "Start wave"\n[2] textbox "Name"');
  });

  it.each([
    ['"done" at step 1', [JSON.stringify({ action: 'done' })], ['browser.observe: observed']],
    [
      'a fenced answer ends the exploration',
      ['```json\n{"action":"done"}\n```'],
      ['browser.observe: observed', 'explore: reply was not a JSON action; exploration ended'],
    ],
    [
      'index 1 falls between two controls',
      [JSON.stringify({ action: 'invoke', index: 1 }), JSON.stringify({ action: 'done' })],
      ['browser.observe: observed', 'explore: control request rejected (invalid index or action)'],
    ],
    [
      'setText on a control that only invokes',
      [JSON.stringify({ action: 'setText', index: 0, text: 'x' }), JSON.stringify({ action: 'done' })],
      ['browser.observe: observed', 'explore: control request rejected (invalid index or action)'],
    ],
    [
      'index 2 selects the second control',
      [JSON.stringify({ action: 'setText', index: 2, text: 'Ann' }), JSON.stringify({ action: 'done' })],
      ['browser.observe: observed', 'browser.setText: verified', 'browser.observe: observed'],
    ],
  ])('%s', async (_name, steps, receipts) => {
    const { tool } = scriptedTool({
      capabilities: available,
      observe: observed,
      perform: { status: 'verified' },
    });
    // The card goes last because the rating follows the exploration however it ended. A rejected
    // request uses up a step and asks again, so those cases need a "done" before the card.
    const { ask } = scriptedAsk([...steps, passing]);
    const report = await run(tool, ask);
    expect(report.status).toBe('completed');
    // The exact list also shows that a rejected request neither performs anything nor triggers a
    // new observation.
    expect(report.receipts).toEqual(receipts);
  });

  it('reads replies as the tool gave them: supportedActions, unnamed controls, stale, denied re-observation', async () => {
    // Nothing here has an id, role, label, targetId or revision, so each fallback is used. The
    // control at index 3 has an empty action list, which leaves the decision to the capabilities.
    const bare = { status: 'observed', controls: [{}, {}, {}, { actions: [] }] };
    const { tool, calls } = scriptedTool({
      capabilities: { status: 'available', supportedActions: ['invoke'] },
      observe: [bare, { status: 'denied' }],
      perform: { status: 'stale' },
    });
    const { ask, prompts } = scriptedAsk([JSON.stringify({ action: 'invoke', index: 3 }), passing]);
    const report = await run(tool, ask);
    expect(prompts[0]).toContain('[3] Control "Control 3" ()');
    expect(calls.find(([m]) => m === 'perform')![1]).toMatchObject({ id: '3', targetId: 'browser' });
    // "stale" is not one of the evaluator's outcome words, so it is recorded as "failed". The tool
    // is still observed again after the failure, and the denied look ends the exploration.
    expect(report.receipts).toEqual([
      'browser.observe: observed',
      'browser.invoke: failed',
      'browser.observe: denied',
    ]);
    expect(report.verifiedActionCount).toBe(0);
  });

  it.each([
    [
      'unsupported capabilities',
      { capabilities: { status: 'unsupported' } },
      'Target surface is unavailable; no ratings were produced.',
    ],
    [
      'nothing to observe',
      { capabilities: available, observe: { status: 'observed', controls: [] } },
      'Target surface exposed no observable controls; no ratings were produced.',
    ],
    [
      'a missing native side',
      { capabilities: () => Promise.reject(new Error('No desktop control channel on this device.')) },
      'Evaluation could not complete: No desktop control channel on this device.',
    ],
  ])('ends blocked on %s', async (_name, script, summary) => {
    const { tool } = scriptedTool(script as never);
    const { ask, prompts } = scriptedAsk([]);
    const report = await run(tool, ask);
    expect(report).toMatchObject({ status: 'blocked', summary, observedCount: 0, passedThreshold: false });
    // No prompt may go out before a usable observation; the empty reply script alone would not
    // reveal one.
    expect(prompts).toEqual([]);
  });

  it('a denied step is one receipt and the run goes on; a stop from the approval leaves none', async () => {
    const { tool } = scriptedTool({
      capabilities: available,
      observe: observed,
      perform: { status: 'verified' },
    });
    const step = JSON.stringify({ action: 'invoke', index: 0 });
    const denied = await run(tool, scriptedAsk([step, JSON.stringify({ action: 'done' }), passing]).ask, {
      review: async () => false,
    });
    expect(denied.receipts).toEqual(['browser.observe: observed', 'browser.invoke: denied by user']);
    let stop = false;
    // The approval sets the stop and also answers no. Cancellation is checked before the answer is
    // looked at, so no "denied by user" receipt appears.
    const stopped = await run(tool, scriptedAsk([step]).ask, {
      review: async () => {
        stop = true;
        return false;
      },
      isCancelled: () => stop,
    });
    expect(stopped).toMatchObject({
      status: 'cancelled',
      summary: 'Evaluation cancelled by user; no ratings produced.',
    });
    expect(stopped.receipts).toEqual(['browser.observe: observed']);
  });

  it('a stop while the model streams ends within a poll and aborts the stream', async () => {
    const { tool } = scriptedTool({ capabilities: available, observe: observed });
    let stop = false;
    let aborted = false;
    // The stream hangs after its first piece, so the loop that reads pieces cannot notice the
    // stop; the timer has to. With the stop set at 30 ms and a 20 ms poll, it should be seen soon
    // after.
    const ask: AskFunction = async function* (_prompt, signal) {
      signal.addEventListener('abort', () => (aborted = true));
      yield '{"act';
      await new Promise(() => {});
    };
    const started = performance.now();
    setTimeout(() => (stop = true), 30);
    const report = await run(tool, ask, { isCancelled: () => stop });
    expect(report.status).toBe('cancelled');
    expect(performance.now() - started).toBeLessThan(1000);
    expect(aborted).toBe(true);
  });

  it('an endless stream ends blocked at the answer cap, nothing rated', async () => {
    const { tool } = scriptedTool({ capabilities: available, observe: observed });
    let aborted = false;
    const ask: AskFunction = async function* (_prompt, signal) {
      signal.addEventListener('abort', () => (aborted = true));
      // The 65th piece brings the answer to 65,000 characters, still allowed; the 66th makes
      // 66,000 and passes the cap of 65,536.
      for (;;) yield 'x'.repeat(1000);
    };
    const report = await run(tool, ask);
    expect(report).toMatchObject({
      status: 'blocked',
      summary: 'Evaluation could not complete: the model reply exceeded 65,536 characters.',
    });
    // Nobody cancelled this run, so the abort comes from the error path of the reading loop.
    expect(aborted).toBe(true);
  });

  it('a model stream that fails ends blocked with its message', async () => {
    const { tool } = scriptedTool({ capabilities: available, observe: observed });
    // eslint-disable-next-line require-yield
    const ask: AskFunction = async function* () {
      throw new Error('Could not get a reply. Check storage and your provider connection.');
    };
    const report = await run(tool, ask);
    expect(report.summary).toBe(
      'Evaluation could not complete: Could not get a reply. Check storage and your provider connection.',
    );
  });
});
