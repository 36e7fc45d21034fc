// A local agent tool's chat turn along the whole road (controller, shared prompt, adapter, runner,
// page platform over the host channel, fresh folder, output reading) as a ratio to `proc.run` of
// the same fake tool; and the locator over a 30-entry PATH with and without a hit.
import { CliAdapter } from '../src/chat/cli-adapters';
import { locateCli, type FileModeProbe } from '../src/chat/cli-locator';
import { makeAgentFakes } from '../src/chat/fixtures/agent-fakes';
import { MirelProviderController } from '../src/chat/provider-controller';
import { setPlatform } from '../src/platform/current';
import { connectFromNode, makeTestDirs, startTestHost, testEnv } from '../src/host/testing';
import { timeEach } from './support';

/**
 * The first value over the second: 30 and 20 give "1.50×".
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function run(): Promise<void> {
  const fakes = await makeAgentFakes();
  const dirs = await makeTestDirs('korvane-bench-agents-');
  // The fakes' folder comes first on the PATH, so it is searched before the system folders and a
  // real tool of the same name there is not picked up.
  const test = await startTestHost(
    { platformOptions: { env: testEnv(dirs, { PATH: `${fakes.dir}:/usr/bin:/bin`, HOME: '' }) } },
    dirs,
  );
  const page = await connectFromNode(test.host);
  // The controller takes no platform argument, so the page platform is installed before it is
  // created and cleared again before the page closes.
  setPlatform(page);
  try {
    const controller = new MirelProviderController();
    // Consent is given before connecting, and the tool is made active only once the connection is
    // verified; the streamed turn goes to the active one.
    controller.setConsent('codex', true);
    const connected = await controller.connectAndVerify('codex');
    if (!connected.ok) throw new Error(`bench tool not connected: ${connected.message}`);
    controller.selectActive('codex');
    const messages = [
      { role: 'system' as const, content: 'Be brief.' },
      { role: 'user' as const, content: 'hello' },
    ];
    // The prompt is the two messages below written out as one text, so the direct run hands the
    // tool comparable input.
    const request = CliAdapter.forId('codex').request('Be brief.\n\nUser: hello', 'Tool default', false);
    const executable = controller.cliPaths.get('codex')!;
    // The baseline also asks for a fresh folder, so that cost is on both sides of the ratio.
    const rawRun = await timeEach(20, () =>
      page.proc.run({ executable, args: [...request.args], stdin: request.input, freshCwd: true }),
    );
    const turn = await timeEach(20, async () => {
      // Reads the stream to its end; the pieces are dropped, but the turn counts as finished only
      // when the last one has arrived.
      for await (const piece of controller.streamActiveChat(messages)) void piece;
    });
    console.log(
      `codex fake: proc.run ${rawRun.toFixed(1)} ms, chat turn ${turn.toFixed(1)} ms (${ratio(turn, rawRun)})`,
    );
    controller.dispose();
  } finally {
    setPlatform(null);
    page.close();
    await test.close();
    await fakes.close();
  }

  // The locator's own cost over injected metadata, and over the host's real file system.
  const folders = Array.from({ length: 30 }, (_, i) => `/opt/bench-${i}/bin`);
  const hitAt = folders[29];
  // Stands in for the file system: it reports an executable mode only for the tool in the last of
  // the 30 folders and null elsewhere. A search in PATH order therefore meets 29 empty folders
  // before the hit.
  const probe: FileModeProbe = async (p) => (p === `${hitAt}/codex` ? 0o755 : null);
  const env = { PATH: folders.join(':'), HOME: '/home/bench' };
  const hit = await timeEach(200, () =>
    locateCli('codex', { operatingSystem: 'linux', environment: env, fileMode: probe }),
  );
  const miss = await timeEach(200, () =>
    locateCli('codex', {
      operatingSystem: 'linux',
      environment: { ...env, PATH: folders.slice(0, 29).join(':') },
      fileMode: probe,
    }),
  );
  console.log(
    `locateCli, 30-entry PATH (injected metadata): hit on the last ${hit.toFixed(3)} ms, no hit ${miss.toFixed(3)} ms`,
  );

  const realDirs = await makeTestDirs('korvane-bench-locate-');
  const real = await startTestHost({}, realDirs);
  const realPage = await connectFromNode(real.host);
  setPlatform(realPage);
  try {
    const fake = await makeAgentFakes();
    // The 29 made-up folders followed by the real folder of the fake tool make 30 entries. No
    // probe is passed this time, so the lookups go through the page platform installed above.
    const realEnv = { PATH: [...folders.slice(0, 29), fake.dir].join(':'), HOME: '' };
    const realHit = await timeEach(20, () =>
      locateCli('codex', { operatingSystem: 'linux', environment: realEnv }),
    );
    // All 30 made-up folders, without the fake's, so the search runs to the end without a hit.
    const realMiss = await timeEach(20, () =>
      locateCli('codex', { operatingSystem: 'linux', environment: { ...realEnv, PATH: folders.join(':') } }),
    );
    console.log(
      `locateCli, 30-entry PATH over the host channel: hit on the last ${realHit.toFixed(2)} ms, no hit ${realMiss.toFixed(2)} ms`,
    );
    await fake.close();
  } finally {
    setPlatform(null);
    realPage.close();
    await real.close();
  }
}
