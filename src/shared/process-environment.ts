// The environment a program started for the person gets: names from an allow-list only, never one
// of Korvane's own, and never a name or a value shaped like a credential (a proxy or database URL
// with a password in it, a token).
import { credentialEnvName } from './credential-names';
import { containsSecretShape } from './secret-shapes';

/** What any program needs to find itself, its home, its language and its temporary folder. */
const baseNames = [
  'PATH',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'TERM',
  'LANG',
  'LANGUAGE',
  'TZ',
  'TMPDIR',
  'TMP',
  'TEMP',
  'XDG_CONFIG_HOME',
  'XDG_DATA_HOME',
  'XDG_CACHE_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
  'XDG_DATA_DIRS',
  'XDG_CONFIG_DIRS',
  // the desktop session, for a tool's own sign-in in the browser and its use of the keyring
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'XAUTHORITY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_TYPE',
  // the network as the person set it up (kept only without a password in them)
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'no_proxy',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
];

/** Windows spells its own variables in any letter case. */
const windowsNames = new Set([
  'SYSTEMROOT',
  'WINDIR',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'PATHEXT',
  'COMSPEC',
]);

/** The local agent tools' own documented settings folders (Codex, Claude Code, Hermes). */
export const agentToolEnvNames: readonly string[] = ['CODEX_HOME', 'CLAUDE_CONFIG_DIR', 'HERMES_HOME'];

const localeName = /^LC_[A-Z]+$/;
const korvaneName = /^(?:KORVANE|KVN|MIREL)_/i;

/** True for a variable no started program gets, whatever list it is on. */
export function withheldVariable(name: string, value: string): boolean {
  return korvaneName.test(name) || credentialEnvName.test(name) || containsSecretShape(value);
}

/** The allow-listed part of `env`: exact names, locale names, and Windows' own names in any case. */
export function allowListedEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  extraNames: readonly string[] = [],
): Record<string, string> {
  const allowed = new Set([...baseNames, ...extraNames]);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const listed = allowed.has(name) || localeName.test(name) || windowsNames.has(name.toUpperCase());
    // Listed names were chosen one by one ("DBUS_SESSION_BUS_ADDRESS" is no session secret): only
    // the value is looked at.
    if (listed && !containsSecretShape(value)) out[name] = value;
  }
  return out;
}

/** An environment a caller chose: kept as given, less Korvane's own and credential-shaped variables. */
export function withoutWithheldVariables(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !withheldVariable(name, value)) out[name] = value;
  }
  return out;
}
