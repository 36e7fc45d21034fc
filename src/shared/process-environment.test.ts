import { describe, expect, it } from 'vitest';
import { agentToolEnvNames, allowListedEnvironment, withoutWithheldVariables } from './process-environment';

describe('allowListedEnvironment', () => {
  it.each([
    ['PATH', '/usr/bin:/bin', true],
    ['HOME', '/home/ana', true],
    ['LANG', 'de_DE.UTF-8', true],
    ['LC_ALL', 'C.UTF-8', true],
    ['TMPDIR', '/tmp', true],
    ['XDG_CONFIG_HOME', '/home/ana/.config', true],
    ['DISPLAY', ':0', true],
    ['DBUS_SESSION_BUS_ADDRESS', 'unix:path=/run/user/1000/bus', true],
    ['SystemRoot', 'C:\\Windows', true],
    ['SYSTEMROOT', 'C:\\Windows', true],
    ['HTTPS_PROXY', 'http://proxy.internal:3128', true],
    ['https_proxy', 'http://proxy.internal:3128', true],
    ['HTTPS_PROXY', 'http://me:secretpass@proxy.internal:3128', false],
    ['Path', '/usr/bin', false],
    ['OPENAI_API_KEY', 'sk-proj-0123456789abcdefABCDEF', false],
    ['GITHUB_TOKEN', 'ghp_0123456789abcdefghijABCDEFGHIJ012345', false],
    ['DATABASE_URL', 'postgres://app:pw123456@db/app', false],
    ['KORVANE_SECURE_FILE', '/home/ana/.config/korvane/secure.json', false],
    ['KVN_DEBUG_BRIDGE_PORT', '18796', false],
    ['NODE_OPTIONS', '--require /tmp/x.js', false],
    ['npm_config_script_shell', '/tmp/x.sh', false],
    ['LD_PRELOAD', '/tmp/x.so', false],
    ['EDITOR', 'vim', false],
    ['CODEX_HOME', '/home/ana/.codex', false],
  ])('%s=%s passes: %s', (name, value, passes) => {
    expect(Object.keys(allowListedEnvironment({ [name]: value }))).toEqual(passes ? [name] : []);
  });

  it('adds only the named extras, and never a credential-shaped one among them', () => {
    const env = { CODEX_HOME: '/c', CLAUDE_CONFIG_DIR: '/d', HERMES_HOME: 'http://u:pass1234@x/' };
    expect(allowListedEnvironment(env, agentToolEnvNames)).toEqual({
      CODEX_HOME: '/c',
      CLAUDE_CONFIG_DIR: '/d',
    });
  });
});

describe('withoutWithheldVariables', () => {
  it('keeps a chosen environment less Korvane and credential-shaped variables', () => {
    expect(
      withoutWithheldVariables({
        KEEP: 'yes',
        PATH: '/bin',
        MIREL_STATE: 'x',
        AUTH_HEADER: 'x',
        UPSTREAM: 'https://bot:tok3nvalue@git.example/x',
      }),
    ).toEqual({ KEEP: 'yes', PATH: '/bin' });
  });
});
