// A fixture workspace for task tests: a package.json whose scripts are small node programs, and
// the only environment the tasks inherit ("." first in PATH, a provider key, Korvane's variables).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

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
