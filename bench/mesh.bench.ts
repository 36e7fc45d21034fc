// The peer mesh: a 1,000-message delta from enrolment on A to B's store over a real loopback link,
// beside encoding, parsing and applying the same delta in one process; a reconnect after B's
// restart beside one bare handshake; and sealed frames of 64 KiB and 1 MiB in the page (Chromium)
// beside the same frame road on Node's own ChaCha20-Poly1305 and Buffer's base64url.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SyncDelta } from '../src/groups/sync-exchange';
import { agent } from '../src/groups/testing/temp-profile';
import { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import { DeviceIdentity } from '../src/mesh/device-identity';
import { SyncHandshakeInitiator, SyncHandshakeResponder } from '../src/mesh/sync-handshake';
import { AuthorizedPeer } from '../src/mesh/mesh-records';
import { linked, messagesDelta } from '../src/mesh/testing/mesh-profiles';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane, sharedBrowser } from '../e2e/harness';
import { jsonArray, seedPaired, storeFile } from '../e2e/mesh-support';
import type { Page } from 'playwright-core';
import { median, openBenchPage, timeEach } from './support';

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mesh-page');

/**
 * Prints each figure with its ratio to the last one, so callers must put the base last and pass at
 * least one figure. Figures of 12 and 3 ms print as 4.0x and 1.0x; a base of zero gives n/a in
 * place of a division.
 */
function line(what: string, figures: Array<[string, number]>): void {
  const base = figures[figures.length - 1][1];
  const parts = figures.map(
    ([name, ms]) => `${name} ${ms.toFixed(2)} ms (${base > 0 ? (ms / base).toFixed(1) : 'n/a'}x)`,
  );
  console.log(`${what}: ${parts.join(', ')}`);
}

/**
 * Polls about once a millisecond, so a timed wait can run over by roughly a timer turn. The
 * condition is tested before the deadline, and one that already holds returns without waiting;
 * otherwise the error names what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

async function pairOpen(root: string): Promise<[DecentralizedSyncMesh, DecentralizedSyncMesh]> {
  const a = await DecentralizedSyncMesh.open(path.join(root, 'a'), 'A');
  const b = await DecentralizedSyncMesh.open(path.join(root, 'b'), 'B');
  // Both meshes listen before any peer record is written, because each record carries the other's
  // listening port.
  for (const mesh of [a, b]) await mesh.start('127.0.0.1');
  // The records are entered by hand in both directions, so each side knows the other without a
  // pairing flow being run or timed.
  for (const [owner, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    owner.authorizedPeerById.set(
      peer.identity.deviceId,
      new AuthorizedPeer({
        deviceId: peer.identity.deviceId,
        deviceName: peer.identity.deviceName,
        publicKeyBase64: peer.identity.publicKeyBase64,
        safetyNumber: '',
        linkedAtUtc: owner.clock(),
        host: '127.0.0.1',
        port: peer.listeningPort,
      }),
    );
    // Written to disk as well, since the reconnect rounds reopen B from its directory with a new
    // mesh object that has to find A there.
    await owner._persistPeers();
  }
  await a.goOnline();
  await until(() => linked(a, b), 'the link');
  return [a, b];
}

async function deltas(root: string): Promise<void> {
  const [a, b] = await pairOpen(root);
  const rounds: number[] = [];
  const inProcess: number[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      const group = await a.createGroupChat([agent('helper')], `Thread ${round}`);
      // The group must reach B before the clock starts; otherwise its own sync would be counted in
      // the delta's time.
      await until(() => !!b.store.groupById(group.groupId), 'the group on B');
      // The wait below needs 1,000 messages that are new to B, so each round uses its own group,
      // device id and last number: 10,000 in round 0, 50,000 in round 4.
      const delta = messagesDelta(group.groupId, `dev-bench${round}`, 1000, 10_000 * (round + 1));
      const before = b.store.allMessages.length;
      const start = performance.now();
      await a.enrollOrdinaryHistory(delta);
      // An exact count, not a minimum: a stray extra message on B would keep this false until the
      // timeout, rather than end the round early.
      await until(() => b.store.allMessages.length === before + 1000, 'the messages on B');
      rounds.push(performance.now() - start);
    }
    // The same delta encoded, parsed and applied to a fresh store in this process.
    for (let round = 0; round < 5; round++) {
      // A new directory per round keeps the store from growing between rounds. This mesh is never
      // started or put online, so no link work enters the figure.
      const fresh = await DecentralizedSyncMesh.open(path.join(root, `fresh${round}`), 'F');
      const group = await fresh.store.createGroup([agent('helper')], 'T');
      const delta = messagesDelta(group.groupId, 'dev-benchx', 1000, 10);
      const start = performance.now();
      // The stringify and parse pair stands in for the wire, so this base covers encoding and
      // parsing but neither encryption nor sockets.
      await fresh.store.applyDelta(SyncDelta.fromJson(JSON.parse(JSON.stringify(delta.toJson()))));
      inProcess.push(performance.now() - start);
      await fresh.disposeMesh();
    }
    line('a 1,000-message delta, enrolment on A to B’s store (median of 5)', [
      ['over the loopback link', median(rounds)],
      ['encode, parse and apply in-process', median(inProcess)],
    ]);

    // Reconnect after B restarts on its directory (its listener.json port).
    const restarts: number[] = [];
    // The mesh now open on B's directory. The first round disposes the original b, so from there
    // on this variable is the one to use and to dispose.
    let current = b;
    for (let round = 0; round < 5; round++) {
      await current.disposeMesh();
      current = await DecentralizedSyncMesh.open(path.join(root, 'b'), 'B');
      // The clock starts after the reopen, so reading the directory is left out and only going
      // online up to the link on both sides is timed.
      const start = performance.now();
      await current.goOnline();
      await until(() => linked(a, current), 'the link after the restart');
      restarts.push(performance.now() - start);
    }
    await current.disposeMesh();
    const alice = await DeviceIdentity.generate('A');
    const bob = await DeviceIdentity.generate('B');
    // The identities are made once outside the timing, while each run builds a new initiator and
    // responder, since a handshake's state belongs to one exchange.
    const handshake = await timeEach(20, async () => {
      const initiator = new SyncHandshakeInitiator(alice, bob.publicKeyBase64);
      // The responder answers the first hello with its response and a pending handshake; the
      // initiator turns that response into the finish, which completes the pending side. Each step
      // needs the result of the one before.
      const { helloResp, pending } = await new SyncHandshakeResponder(bob).processHelloInit(
        await initiator.createHelloInit(),
        false,
      );
      await pending.completeWithHelloFinish((await initiator.processHelloResp(helloResp)).helloFinish);
    });
    line('reconnect after B’s restart, going online to both preambles applied (median of 5)', [
      ['restart to link', median(restarts)],
      ['the three hello messages alone', handshake],
    ]);
  } finally {
    await a.disposeMesh();
  }
}

/** The same frame road as the session's, on node:crypto and Buffer: JSON, seal, base64url, envelope, and back. */
function nodeRoad(size: number, times: number): Promise<number> {
  const text = 'x'.repeat(size);
  // Key, nonce and associated data are made once, so the runs time the road and not the setup.
  const key = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  const aad = Buffer.from('kvn.e2ee.sync/2|dev-a|1');
  return timeEach(times, () => {
    const plain = Buffer.from(JSON.stringify({ type: 'sync_delta', text }));
    const c = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    c.setAAD(aad, { plaintextLength: plain.length });
    const ct = Buffer.concat([c.update(plain), c.final()]);
    // The tag exists only after final(), so the ciphertext has to be finished before the envelope
    // is built.
    const envelope = JSON.stringify({
      type: 'e2ee_frame',
      seq: 1,
      ct: ct.toString('base64url'),
      mac: c.getAuthTag().toString('base64url'),
    });
    const read = JSON.parse(envelope) as { ct: string; mac: string };
    const bytes = Buffer.from(read.ct, 'base64url');
    const d = crypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    d.setAAD(aad, { plaintextLength: bytes.length });
    // The tag is set before final(), which is where node:crypto checks it and throws on a
    // mismatch.
    d.setAuthTag(Buffer.from(read.mac, 'base64url'));
    return JSON.parse(Buffer.concat([d.update(bytes), d.final()]).toString('utf8'));
  });
}

/** One seal and open of `size` bytes on node:crypto's cipher alone, the base of the ratios. */
function nodeCipherRun(size: number): () => Buffer {
  // Made outside the returned function so that a caller times only the cipher, whether in a block
  // through timeEach or one run at a time in takingTurns. The text is plain ASCII, so `size`
  // characters are `size` bytes.
  const bytes = Buffer.from('x'.repeat(size));
  const key = crypto.randomBytes(32);
  const nonce = crypto.randomBytes(12);
  return () => {
    const c = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    const ct = Buffer.concat([c.update(bytes), c.final()]);
    const d = crypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    d.setAuthTag(c.getAuthTag());
    return Buffer.concat([d.update(ct), d.final()]);
  };
}

function nodeCipher(size: number, times: number): Promise<number> {
  return timeEach(times, nodeCipherRun(size));
}

type PageWindow = { benchRoadFrames: (size: number, count: number) => Promise<number[]> };

/**
 * The 1 MiB road frame by frame in the bench's page, each frame followed by one run of
 * node:crypto's cipher alone on the same bytes. On this shared machine vector code runs at full
 * speed or at about half from one second to the next, as other work comes and goes (a scalar loop
 * runs alike throughout): a block of page frames and then a block of node:crypto, as above, are
 * timed in two different moments, and their ratio swung twice over from run to run. Taking turns
 * frame by frame, each ratio sets the two side by side in one moment.
 */
async function takingTurns(page: Page, frames: number): Promise<void> {
  const size = 1 << 20;
  const run = nodeCipherRun(size);
  const road: number[] = [];
  const node: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < frames; i++) {
    // A count of 1 returns a one-element array. The time in it was taken by the page's clock, so
    // the evaluate call around it is not counted.
    const [spent] = await page.evaluate((s) => (window as unknown as PageWindow).benchRoadFrames(s, 1), size);
    const start = performance.now();
    run();
    const base = performance.now() - start;
    road.push(spent);
    node.push(base);
    // The ratio is kept per pair, since dividing the two medians afterwards would mix frames from
    // different moments.
    ratios.push(spent / base);
  }
  // The comparator makes the sort numeric; the default order compares text and would put 10 before
  // 9. `at` below relies on this order.
  ratios.sort((a, b) => a - b);
  // Picks the ratio at a share of the sorted list, rounding the index down: with 60 ratios, 0.25
  // gives index 14 and 0.75 gives index 44.
  const at = (share: number) => ratios[Math.floor(share * (ratios.length - 1))].toFixed(1);
  line(
    `seal + open of a 1 MiB frame, the page's road and node:crypto taking turns frame by frame (${frames} each)`,
    [
      ['session road in Chromium', median(road)],
      ['node:crypto cipher alone on the same bytes', median(node)],
    ],
  );
  console.log(
    `  each frame over the node:crypto run after it: median ${median(ratios).toFixed(1)}x, middle half ${at(0.25)}-${at(0.75)}x`,
  );
}

async function pageFrames(): Promise<void> {
  const { page, close } = await openBenchPage(pageDir, 'kvn-mesh-bench-page-', 'benchMeshFrames');
  try {
    // This has to be the first measurement on the page, because the later ones warm up its code
    // and the figure would no longer be that of a fresh page.
    const first = await page.evaluate(() =>
      (window as unknown as { benchFirstFrames: () => Promise<number[]> }).benchFirstFrames(),
    );
    console.log(
      `the first three 1 MiB frames of a fresh page, each alone (session road in Chromium): ${first.map((ms) => `${ms.toFixed(2)} ms`).join(', ')}`,
    );
    for (const [size, times] of [
      [64 * 1024, 200],
      [1 << 20, 30],
    ] as const) {
      // Size and count travel as an argument because Playwright runs this function in the page,
      // where variables of the Node side cannot be reached.
      const inPage = await page.evaluate(
        ([s, n]) =>
          (
            window as unknown as {
              benchMeshFrames: (
                s: number,
                n: number,
              ) => Promise<{
                road: number;
                cipher: number;
                inPlace: number;
                portable: number;
                engine: string;
                steps: Record<string, number>;
              }>;
            }
          ).benchMeshFrames(s, n),
        [size, times] as const,
      );
      const label = size >= 1 << 20 ? '1 MiB' : '64 KiB';
      // The bare node:crypto cipher stands last because `line` takes the last figure as its base.
      // The two Node figures are awaited while the list is built, one after the other, once the
      // page has finished.
      line(`seal + open of a ${label} frame in the page (median of ${times}), beside Node's cipher alone`, [
        ['session road in Chromium', inPage.road],
        [`cipher alone in Chromium (${inPage.engine}, encrypt/decrypt with their copies)`, inPage.cipher],
        ['the same in place (sealWith/openWith, as the session runs it)', inPage.inPlace],
        ['noble alone in Chromium', inPage.portable],
        ['the same road on node:crypto and Buffer', await nodeRoad(size, times)],
        ['node:crypto cipher alone on the same bytes', await nodeCipher(size, times)],
      ]);
      // Object.entries keeps the order in which the page added these names, so the steps print in
      // the road's order.
      const steps = Object.entries(inPage.steps).map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`);
      console.log(`  the ${label} road's steps alone in Chromium: ${steps.join(', ')}`);
    }
    await takingTurns(page, 60);
  } finally {
    await close();
  }
}

/** The road on the real shell: B opens Korvane and A's 1,000-message thread arrives over both hosts' relays. */
async function shellRoad(): Promise<void> {
  const toChat: number[] = [];
  const toThread: number[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      const a = await makeTestDirs('kvn-mesh-bench-a-');
      const b = await makeTestDirs('kvn-mesh-bench-b-');
      const { aId } = await seedPaired(a, b);
      // A is fully up before the clock starts, so only B's start and the arrival of the thread are
      // timed.
      const first = await openKorvane({ dirs: a, env: { KORVANE_TEST_MODE: '1' } });
      await first.page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
      const start = performance.now();
      const second = await openKorvane({ dirs: b, env: { KORVANE_TEST_MODE: '1' } });
      await second.page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
      toChat.push(performance.now() - start);
      const file = storeFile(b, 'messages.json');
      // Reads B's store file itself, so the thread counts as arrived once it is on disk. Only
      // messages that originate from A are counted, and the 60 seconds run from B's start, not
      // from here.
      for (;;) {
        if ((await jsonArray(file)).filter((m) => m.originDeviceId === aId).length === 1000) break;
        if (performance.now() - start > 60_000) throw new Error('the thread never arrived on B');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Taken from the same start as the Chat figure and always after it, so a thread that lands
      // before the composer shows is still charged for that wait.
      toThread.push(performance.now() - start);
      // Both instances close before their directories are removed, as they may still be using the
      // files in them.
      await second.close();
      await first.close();
      for (const dirs of [a, b]) await fsp.rm(dirs.root, { recursive: true, force: true });
    }
  } finally {
    // Closed once after all rounds, and also when one throws.
    await (await sharedBrowser()).close();
  }
  line('B opens Korvane in Chromium and A’s 1,000-message thread arrives (median of 3)', [
    ['start to the thread in B’s store', median(toThread)],
    ['start to Chat ready', median(toChat)],
  ]);
}

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-mesh-bench-'));
  const platform = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
  });
  // Only the Node meshes in `deltas` run between setting and clearing this platform. It is
  // disposed before the root goes, because its preference and secure files lie inside that
  // directory.
  setPlatform(platform);
  try {
    await deltas(root);
  } finally {
    await platform.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
  await shellRoad();
  await pageFrames();
}
