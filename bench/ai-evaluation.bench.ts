// The AI evaluation's own costs: a scripted four-step evaluation through the real provider client
// against the loopback vendor fake, beside the fake streaming the same five replies to a bare
// client (the difference is the evaluator's overhead per step); and a report's export into the
// workspace beside two plain atomic writes of the same bytes.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installProviderTestPlatform } from '../src/chat/fixtures/provider-test-platform';
import { startVendorFake } from '../src/chat/fixtures/vendor-fakes';
import { MirelProviderController } from '../src/chat/provider-controller';
import { platform } from '../src/platform/current';
import { AiPlaytestEvaluator, type AskFunction } from '../src/toolkit/ai-playtest-evaluator';
import type { DesktopTool } from '../src/toolkit/desktop-tool';
import { reportSlug } from '../src/toolkit/evaluation-report';
import { WorkspaceToolkitController } from '../src/toolkit/workspace-toolkit-controller';
import { ratioLine, timeEach } from './support';

const key = 'sk-test-valid-key';
const step = '{"action":"invoke","index":0}';
const scorecard = JSON.stringify({
  scores: { taskSuccess: 5, clarity: 4, responsiveness: 4, frustration: 1 },
  summary: 'Works.',
  findings: [{ title: 'Fine', severity: 'low', category: 'ux', detail: 'd', fixSuggestion: 'f' }],
});
const replies = [step, step, step, step, scorecard];

const tool: DesktopTool = {
  name: 'browser',
  async call(method) {
    if (method === 'capabilities') return { status: 'available', actions: ['invoke'] };
    if (method === 'observe')
      return {
        status: 'observed',
        targetId: 'page',
        revision: 'r',
        controls: [{ id: 'go', role: 'button', label: 'Go', actions: ['invoke'] }],
      };
    return { status: 'verified' };
  },
};

export async function run(): Promise<void> {
  const fake = await startVendorFake({ validKeys: [key] });
  const test = installProviderTestPlatform();
  const dir = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-bench-evaluation-')));
  const providers = new MirelProviderController({ endpoints: fake.endpoints, availability: 'apiOnly' });
  try {
    providers.setConsent('openai', true);
    if (!(await providers.connectAndVerify('openai', { secret: key })).ok)
      throw new Error('the fake refused the key');
    providers.selectActive('openai');
    const ask: AskFunction = (prompt) => providers.streamActiveChat([{ role: 'user', content: prompt }]);
    const evaluator = new AiPlaytestEvaluator();
    const script = () =>
      fake.script.push(...replies.map((reply) => ({ pieces: [reply.slice(0, 9), reply.slice(9)] })));

    const evaluation = await timeEach(20, async () => {
      script();
      const report = await evaluator.evaluate({
        ask,
        isCancelled: () => false,
        goal: 'Try it',
        persona: 'newcomer',
        profile: 'productQa',
        review: async () => true,
        tool,
      });
      if (report.status !== 'completed' || report.verifiedActionCount !== 4)
        throw new Error(`the evaluation ended ${report.status}: ${report.summary}`);
    });
    const bare = await timeEach(20, async () => {
      script();
      for (let i = 0; i < replies.length; i++) {
        const response = await fetch(`${fake.endpoints.openai}/v1/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'x' }] }),
        });
        await response.text();
      }
    });
    ratioLine('four-step evaluation through the provider client (median of 20)', evaluation, bare, [
      'evaluate',
      'five bare streams',
    ]);
    console.log(`evaluator overhead per step: ${((evaluation - bare) / 4).toFixed(3)} ms`);

    const controller = new WorkspaceToolkitController();
    await controller.selectWorkspace(dir);
    const report = await evaluator.evaluate({
      ask: async function* () {
        yield scorecard;
      },
      isCancelled: () => false,
      goal: 'Try it',
      persona: 'newcomer',
      profile: 'productQa',
      review: async () => false,
      tool,
    });
    const json = new TextEncoder().encode(report.toJsonText(2));
    const markdown = new TextEncoder().encode(report.toMarkdown());
    const slug = reportSlug(report);
    ratioLine(
      'report export into the workspace (median of 50)',
      await timeEach(50, () => controller.exportEvaluationReport(report)),
      await timeEach(50, async () => {
        await platform().fs.writeAtomic(path.join(dir, `${slug}-plain.json`), json);
        await platform().fs.writeAtomic(path.join(dir, `${slug}-plain.md`), markdown);
      }),
      ['exportEvaluationReport', 'two writeAtomic'],
    );
    controller.dispose();
  } finally {
    providers.dispose();
    await test.close();
    await fake.close();
    await fsp.rm(dir, { recursive: true, force: true });
  }
}
