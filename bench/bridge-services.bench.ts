// The developer bridge's services: a .kvnpack export and import of the 13 built-in plugins with
// 1 MB of plugin data against bare PBKDF2 + AES-GCM of the same bytes; a save in a watched folder
// until "watcher.reloaded" (minus the 350 ms debounce) against reloadPlugin called directly; and
// logged events per second against raw appends of the same lines (medians of several runs). The
// import includes the app definition rebuild, which hands the 1 MB to all 13 transforms.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BridgeEventLog } from '../src/automation/dev-bridge-event-log';
import { reloadDebounceMs } from '../src/automation/dev-bridge-hot-reload';
import { DevSelfDebugBridge } from '../src/automation/dev-self-debug-bridge';
import { exportToFile, importFromFile } from '../src/automation/korvane-pack-backup';
import { aesGcmEncrypt, gzip, pbkdf2Sha256, randomBytes } from '../src/automation/kvnpack-crypto';
import { PluginManager } from '../src/plugins/plugin-manager';
import { AppState } from '../src/workspace/app-state';
import { median, startBenchPlatform } from './support';

const runs = 5;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function medianOf(fn: () => Promise<unknown>, count = runs): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await timed(fn));
  return median(times);
}

function megabyteOfData(): Record<string, unknown> {
  const rows: Array<Record<string, unknown>> = [];
  for (let i = 0; JSON.stringify(rows).length < 1024 * 1024; i++)
    rows.push({ id: i, name: `row ${i}`, note: `value ${(i * 7919) % 10007} of the bench table` });
  return { rows };
}

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((resolve) => setTimeout(resolve, 2));
}

export async function run(): Promise<void> {
  const bench = await startBenchPlatform('kvn-bench-bridge-');
  const support = path.join(bench.root, 'support');
  const appState = new AppState();
  const manager = new PluginManager(appState);
  try {
    await manager.init();
    await manager.backgroundBuiltInRefresh;
    appState.setPluginData('benchTable', megabyteOfData(), { notify: false });
    const file = path.join(support, 'bench.kvnpack');
    let plainBytes = 0;
    const exportMs = await medianOf(async () => {
      plainBytes = (await exportToFile(appState, file, 'bench passphrase', manager)).plainBytes;
    });
    const importMs = await medianOf(() => importFromFile(appState, file, 'bench passphrase', manager));
    const plain = new TextEncoder().encode('x'.repeat(plainBytes));
    const bareMs = await medianOf(async () => {
      const key = await pbkdf2Sha256(
        new TextEncoder().encode('bench passphrase'),
        randomBytes(16),
        100_000,
        32,
      );
      await aesGcmEncrypt(key, randomBytes(12), await gzip(plain));
    });
    console.log(
      `bridge-services: ${manager.listPlugins().length} plugins + ${(plainBytes / 1024).toFixed(0)} KB: ` +
        `export ${exportMs.toFixed(1)} ms, import ${importMs.toFixed(1)} ms; ` +
        `bare PBKDF2 + gzip + AES-GCM of as many bytes ${bareMs.toFixed(1)} ms`,
    );

    // Every rebuild hands the plugin data to each transform; the reload figures leave the table out.
    appState.setPluginData('benchTable', null, { notify: false });
    const bridge = new DevSelfDebugBridge(appState, [], manager, 0, support);
    await bridge.start();
    // A plugin of the user's: built-ins keep their bundled source and never hot-reload.
    const target = 'bench-hot-plugin';
    const source = `module.exports = { manifest: { id: '${target}', name: 'Bench hot' }, transformApp: function (ctx) {} };`;
    await manager.installSingleFileJsPlugin(source, true);
    const saved = path.join(support, 'plugins', `${target}.js`);
    const saves: number[] = [];
    for (let i = 0; i < runs; i++) {
      const before = bridge.eventLog.ring.filter((e) => e.event === 'watcher.reloaded').length;
      const started = performance.now();
      await fsp.writeFile(saved, `${source}\n// save ${i}\n`);
      await until(() => bridge.eventLog.ring.filter((e) => e.event === 'watcher.reloaded').length > before);
      saves.push(performance.now() - started - reloadDebounceMs);
    }
    const directMs = await medianOf(() => manager.reloadPlugin(target, { mainJs: `${source}\n// direct\n` }));
    console.log(
      `bridge-services: save → "watcher.reloaded" minus ${reloadDebounceMs} ms ${median(saves).toFixed(1)} ms; ` +
        `reloadPlugin directly ${directMs.toFixed(1)} ms`,
    );
    await bridge.stopForTests();

    const events = 2000;
    const log = new BridgeEventLog();
    await log.prepare(path.join(bench.root, 'events'));
    const fields = {
      path: '/plugins/reload',
      id: 'bench-plugin',
      bytes: 1234,
      url: 'https://api.test/v1?key=abc',
    };
    const loggedMs = await timed(async () => {
      for (let i = 0; i < events; i++) log.log('bench.event', { ...fields, n: i });
      await log.flushed();
    });
    const raw = path.join(bench.root, 'raw.jsonl');
    const line = `${JSON.stringify({ ts: new Date().toISOString(), level: 'info', event: 'bench.event', ...fields })}\n`;
    const rawMs = await timed(async () => {
      for (let i = 0; i < events; i++) await fsp.appendFile(raw, line);
    });
    console.log(
      `bridge-services: ${((events * 1000) / loggedMs).toFixed(0)} events/s logged (redacted, ring + file) ` +
        `vs ${((events * 1000) / rawMs).toFixed(0)} raw appends/s`,
    );
  } finally {
    manager.dispose();
    await appState.save().catch(() => {});
    await bench.dispose();
  }
}
