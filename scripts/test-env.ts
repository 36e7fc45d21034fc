// Tests set the variables they need; the variables Korvane reads never leak in from the shell
// that runs them (a developer's KVN_DEBUG_BRIDGE_DISABLE=1 would change what start-up does).
const appVariables = [
  'KORVANE_SUPPORT_DIR',
  'KORVANE_PORT',
  'KORVANE_PREFS_FILE',
  'KORVANE_SECURE_FILE',
  'KORVANE_TEST_MODE',
  'KVN_DEBUG_BRIDGE_DISABLE',
  'KVN_DEBUG_BRIDGE_PORT',
  'KVN_WATCH_PLUGINS_DIR',
];

for (const name of appVariables) delete process.env[name];
// Unit tests run the app in test mode; browser tests start hosts that set their own.
if (process.env.VITEST_KORVANE_PROJECT === 'unit') process.env.KORVANE_TEST_MODE = '1';
