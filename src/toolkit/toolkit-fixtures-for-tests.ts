// What toolkit tests stand on: a temporary folder per file and a fresh workspace with its
// controller per test; for task tests a package.json whose scripts are small node programs, and
// the only environment the tasks inherit ("." first in PATH, a provider key, Korvane's variables).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { platform, setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { createNodeTask, type NodeTask } from '../platform/node/task-run';
import { WorkspaceToolkitController } from './workspace-toolkit-controller';

const nodeDir = path.dirname(process.execPath);

export function fixtureTaskEnv(home: string): Record<string, string> {
  if (!fs.existsSync('/usr/bin/npm') && !fs.existsSync(path.join(nodeDir, 'npm')))
    throw new Error('Task tests need npm installed beside node or in /usr/bin.');
  return {
    PATH: `.:${nodeDir}:/usr/bin:/bin`,
    HOME: home,
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
    OPENAI_API_KEY: 'sk-hostkey0123456789abcdef',
    KORVANE_BOOT_NONCE: 'nonce-from-host',
    KVN_PROFILE: 'profile-from-host',
    VISIBLE_SETTING: 'plain',
  };
}

export async function writeScripts(folder: string, scripts: Record<string, string>): Promise<void> {
  await fsp.writeFile(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'fixture', version: '1.0.0', scripts }),
  );
}

/** A script line running one node program. */
export const nodeScript = (program: string) => `node -e ${JSON.stringify(program)}`;

/** Whether a process still runs; a zombie (dead, not yet reaped by its new parent) does not. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export interface TempWorkspace {
  base: string;
  ws: string;
  controller: WorkspaceToolkitController;
  node: NodePlatform | null;
}

/**
 * Registers the hooks. `tasks`: tasks run by npm in the fixture environment. `ownPlatform` false:
 * another fixture installs the platform per test, and only its task group is replaced.
 */
export function useTempWorkspace(
  prefix: string,
  { tasks: withTasks = false, ownPlatform = true }: { tasks?: boolean; ownPlatform?: boolean } = {},
): TempWorkspace {
  const folder = { node: null } as TempWorkspace;
  let tasks: NodeTask | null = null;
  beforeAll(async () => {
    folder.base = fs.realpathSync(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
    await fsp.mkdir(path.join(folder.base, 'home'));
    if (withTasks)
      tasks = createNodeTask({ env: fixtureTaskEnv(path.join(folder.base, 'home')), graceMs: 300 });
    if (ownPlatform) {
      folder.node = createNodePlatform();
      setPlatform(tasks ? { ...folder.node, task: tasks } : folder.node);
    }
  });
  afterAll(async () => {
    await tasks?.killAll();
    if (folder.node) {
      await folder.node.dispose();
      setPlatform(null);
    }
    await fsp.rm(folder.base, { recursive: true, force: true });
  });
  beforeEach(async () => {
    if (!ownPlatform && tasks) setPlatform({ ...platform(), task: tasks });
    folder.ws = await fsp.mkdtemp(path.join(folder.base, 'ws-'));
    folder.controller = new WorkspaceToolkitController();
    await folder.controller.selectWorkspace(folder.ws);
  });
  return folder;
}
