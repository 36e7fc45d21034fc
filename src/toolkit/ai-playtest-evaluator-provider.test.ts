// The evaluator through the real provider client against the loopback vendor fake: a scripted run
// rated from the fake's scorecard, and a stop while the model streams, which ends the run before
// the fake's next piece and closes the vendor connection.
import { expect, it } from 'vitest';
import { providerTestbed } from '../chat/fixtures/provider-testbed';
import { AiPlaytestEvaluator, type AskFunction } from './ai-playtest-evaluator';
import type { DesktopTool } from './desktop-tool';

const bed = providerTestbed();

/**
 * Observations carry no targetId or revision, so the adapter falls back to the tool name as target
 * and to an empty revision. The same single control comes back at each look.
 */
const tool: DesktopTool = {
  name: 'browser',
  async call(method) {
    if (method === 'capabilities') return { status: 'available', actions: ['invoke'] };
    if (method === 'observe')
      return {
        status: 'observed',
        controls: [{ id: 'go', role: 'button', label: 'Go', actions: ['invoke'] }],
      };
    return { status: 'verified' };
  },
};

/**
 * Takes the controller through consent, verification and selection, then returns an ask that sends
 * the prompt as a lone user message. The evaluator's signal is handed on, since that is how a stop
 * reaches the vendor connection.
 */
async function connected(): Promise<AskFunction> {
  bed.controller.setConsent('claude', true);
  expect((await bed.controller.connectAndVerify('claude', { secret: 'sk-test-valid-key' })).ok).toBe(true);
  bed.controller.selectActive('claude');
  return (prompt, signal) => bed.controller.streamActiveChat([{ role: 'user', content: prompt }], { signal });
}

function evaluate(ask: AskFunction, isCancelled = () => false) {
  return new AiPlaytestEvaluator().evaluate({
    ask,
    isCancelled,
    goal: 'Try it',
    persona: 'explorer',
    profile: 'productQa',
    review: async () => true,
    tool,
  });
}

it('rates what the provider answers, one user message per prompt', async () => {
  const ask = await connected();
  const card = JSON.stringify({
    scores: { taskSuccess: 4, clarity: 4, responsiveness: 5, frustration: 2 },
    summary: 'Good.',
    findings: [],
  });
  // Splitting after four characters leaves neither piece valid JSON, so the replies parse only if
  // the evaluator joins them. The three answer one step, the end of exploration and the rating.
  for (const reply of ['{"action":"invoke","index":0}', '{"action":"done"}', card])
    bed.fake.script.push({ pieces: [reply.slice(0, 4), reply.slice(4)] });
  const report = await evaluate(ask);
  expect(report).toMatchObject({ status: 'completed', verifiedActionCount: 1, observedCount: 2 });
  // 13 / 3 is the mean of 4, 4 and 5; the frustration score of 2 stays out of it.
  expect(report.overallScore).toBeCloseTo(13 / 3);
  const chats = bed.fake.requests.filter((request) => request.method === 'POST');
  expect(chats).toHaveLength(3);
  for (const chat of chats) {
    const messages = (chat.body as { messages: Array<{ role: string }> }).messages;
    expect(messages.map((message) => message.role)).toEqual(['user']);
  }
});

it('a stop while the model streams ends the run before its next piece and closes the connection', async () => {
  const ask = await connected();
  // Cleared so that entry 0 below belongs to this run.
  bed.fake.closedEarly.length = 0;
  // The five-second gap exceeds the one-second limits below, so a run that waited for the second
  // piece would fail them.
  bed.fake.script.push({ pieces: ['{"act', 'ion":"done"}'], gapMs: 5_000 });
  let stop = false;
  const stoppedAt = { at: 0 };
  const run = evaluate(ask, () => stop);
  // The first piece has arrived once the fake is waiting for its gap.
  await expect.poll(() => bed.fake.requests.filter((request) => request.method === 'POST').length).toBe(1);
  stop = true;
  stoppedAt.at = Date.now();
  const report = await run;
  expect(report.status).toBe('cancelled');
  expect(Date.now() - stoppedAt.at).toBeLessThan(1_000);
  // Polled because the fake may notice the closed connection after the run has already returned.
  await expect.poll(() => bed.fake.closedEarly.length, { timeout: 2_000 }).toBe(1);
  expect(bed.fake.closedEarly[0] - stoppedAt.at).toBeLessThan(1_000);
});
