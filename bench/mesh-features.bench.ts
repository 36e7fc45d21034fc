// Remote commands and peer review between two linked meshes on loopback: a remote command round
// trip through both hubs beside one raw frame round trip on the same link, a review request to its
// receipt beside the same raw round trip, and the remote command from the shell's page (two
// instances in Chromium) beside the Node figure.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { makeTestDirs } from '../src/host/testing';
import { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import type { JsonMap } from '../src/mesh/mesh-records';
import type { MeshTestHook } from '../src/mesh/mesh-test-hook';
import { Decision, WorkspaceEdit } from '../src/mesh/peer-review-desk';
import { RemoteCommandStatus } from '../src/mesh/remote-command-hub';
import { linkPairs } from '../src/mesh/testing/mesh-profiles';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { openKorvane } from '../e2e/harness';
import { seedPaired } from '../e2e/mesh-support';
import { median, ratioLine, timeEach } from './support';

/** One raw encrypted frame round trip on the link: B's hub hand-off answers at once, A's takes it. */
export async function rawFrameRoundTrip(
  a: DecentralizedSyncMesh,
  b: DecentralizedSyncMesh,
  times: number,
): Promise<number> {
  // Both hubs are borrowed from the caller's meshes, so they must already be linked, and no other
  // remote command may run on the link while this is timing.
  const hubA = a.remoteCommands;
  const hubB = b.remoteCommands;
  // The real handlers are kept bound to their hubs because they are put back later as plain
  // properties; unbound, a handler would depend on how it is called to find its hub.
  const passA = hubA.handleIncomingFrame.bind(hubA);
  const passB = hubB.handleIncomingFrame.bind(hubB);
  // Resolver of the round in flight, replaced at the start of each round. One slot is enough
  // because a round is awaited to its end before the next starts.
  let answered: (() => void) | null = null;
  // Echoing the request id without the hub's own handling keeps command work out of the figure.
  // The reply's promise is dropped, since the round ends when A receives the frame.
  hubB.handleIncomingFrame = (_peer, frame, reply) => {
    void reply({ type: 'remote_command_result', requestId: frame.requestId as string, replyText: 'x' });
  };
  // Whatever frame reaches A's hub ends the round; its request id is not compared.
  hubA.handleIncomingFrame = () => answered?.();
  // One frame serves all rounds. Repeating the id 'raw' does no harm here, as neither replacement
  // handler remembers ids.
  const frame: JsonMap = {
    type: 'remote_command_request',
    requestId: 'raw',
    threadId: 't',
    instruction: 'x',
  };
  try {
    return await timeEach(times, async () => {
      // A Promise runs its executor at once, so the resolver is in place before the frame leaves.
      // Made after the send, it could miss a quick reply and the round would wait forever.
      const done = new Promise<void>((resolve) => (answered = resolve));
      await a._sendRemoteCommandFrame(b.identity.deviceId, frame);
      await done;
    });
  } finally {
    // Restored even when a round throws, because the caller goes on using these meshes.
    hubA.handleIncomingFrame = passA;
    hubB.handleIncomingFrame = passB;
  }
}

async function nodeFigures(): Promise<number> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-mf-'));
  const node = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
  });
  // The platform is process-wide state: it is set before either mesh opens and cleared only after
  // both are disposed.
  setPlatform(node);
  const a = await DecentralizedSyncMesh.open(path.join(root, 'a'), 'A');
  const b = await DecentralizedSyncMesh.open(path.join(root, 'b'), 'B');
  try {
    await linkPairs([[a, b]]);
    const bId = b.identity.deviceId;
    const peerB = a.authorizedPeerById.get(bId)!;
    b.remoteCommands.setAllowIncomingCommands(true);
    // The handler echoes the instruction, so the figure holds the road and the hubs' work but no
    // real task.
    b.remoteCommands.incomingHandler = async (command) => ({
      replyText: command.instruction,
      status: RemoteCommandStatus.completed,
    });
    const times = 200;
    // Timed before the raw round trips, which swap out the very handlers this dispatch goes
    // through.
    const command = await timeEach(times, () => a.remoteCommands.dispatch('open the notes', peerB, 't'));

    const raw = await rawFrameRoundTrip(a, b, times);
    ratioLine(`remote command round trip on loopback (median of ${times})`, command, raw, [
      'dispatch to receipt',
      'raw frame round trip',
    ]);

    // A review request to its receipt; B's user approves the moment it is pending.
    b.addListener(() => {
      const review = b.reviews.incoming?.desk.pendingReview;
      if (review && b.reviews.pending === review) b.reviews.decide(review, Decision.deny, false);
    });
    const edit = new WorkspaceEdit('chat-draft', 'v1', 'Please check this draft.');
    const reviewTimes = 100;
    const review = await timeEach(reviewTimes, () => a.reviews.request(new Set([bId]), edit));
    // The base is the raw figure taken above, not a new one, so both printed ratios share one
    // denominator.
    ratioLine(`review request to receipt (median of ${reviewTimes})`, review, raw, [
      'request to receipt',
      'raw frame round trip',
    ]);
    // Only the command figure goes back; run() hands it to the shell measurement as its base.
    return command;
  } finally {
    await a.disposeMesh();
    await b.disposeMesh();
    await node.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}

async function shellFigure(nodeCommand: number): Promise<void> {
  const a = await makeTestDirs('korvane-bench-mf-a-');
  const b = await makeTestDirs('korvane-bench-mf-b-');
  // The name given to B here is the one A's page later dispatches to, so the two strings must stay
  // equal.
  await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
  const instances = await Promise.all(
    [a, b].map((dirs) => openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1' } })),
  );
  try {
    const [pageA, pageB] = instances.map((i) => i.page);
    // Both pages are awaited here because the code below calls the hook on B without checking for
    // it again.
    for (const page of [pageA, pageB]) await page.waitForFunction(() => '__kvnMeshTest' in globalThis);
    type Hooked = { __kvnMeshTest: MeshTestHook };
    // Waiting for the link first keeps connection time out of the first sample.
    await pageA.waitForFunction(
      () => (globalThis as unknown as Hooked).__kvnMeshTest.connectedPeers().length === 1,
      undefined,
      { timeout: 30_000 },
    );
    await pageB.evaluate(() => {
      const hook = (globalThis as unknown as Hooked).__kvnMeshTest;
      hook.allowCommands(true);
      hook.answerWith('done');
    });
    // The whole loop runs inside one evaluate and reads the page's own clock, so Playwright's
    // messaging between Node and the page is not part of a sample.
    const samples = await pageA.evaluate(async () => {
      const hook = (globalThis as unknown as Hooked).__kvnMeshTest;
      const out: number[] = [];
      for (let i = 0; i < 40; i++) {
        const start = performance.now();
        await hook.dispatch('open the notes', 'Laptop B');
        out.push(performance.now() - start);
      }
      return out;
    });
    ratioLine('remote command from the shell page, A to B (median of 40)', median(samples), nodeCommand, [
      'page road (Chromium, host relay)',
      'Node meshes',
    ]);
  } finally {
    for (const instance of instances) await instance.close();
    for (const dirs of [a, b]) await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const command = await nodeFigures();
  await shellFigure(command);
}
