// The provider controller's session record, key checks, consent and models, against the Node
// platform's real preference and secure stores and the loopback vendor fake.
import { describe, expect, it, vi } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { providerTestbed } from './fixtures/provider-testbed';
import { MirelProviderController, providerSessionKey } from './provider-controller';

const bed = providerTestbed();
const good = 'sk-test-valid-key';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function saveRecord(record: unknown) {
  await bed.test.node.prefs.set(
    providerSessionKey,
    typeof record === 'string' ? record : JSON.stringify(record),
  );
}

describe('load', () => {
  it.each([['not json {'], ['[1,2]'], [''], ['"text"']])(
    'a damaged record %j still marks a stored key',
    async (text) => {
      await saveRecord(text);
      await bed.test.node.secure.set('korvane.gemini.apiKey', good);
      await bed.controller.load();
      expect(bed.controller.stateFor('gemini')).toMatchObject({
        status: 'unconfigured',
        statusMessage: 'Key stored locally. Verify to confirm access.',
        hasSecret: true,
        selectedModel: 'gemini-2.5-pro',
      });
      expect(bed.controller.stateFor('claude').statusMessage).toBe('Not connected');
      expect(bed.controller.consentedProviders.size).toBe(0);
    },
  );

  it('restores consent, connection, models and the active provider; never writes', async () => {
    await bed.test.node.secure.set('korvane.anthropic.apiKey', good);
    await saveRecord({
      activeProvider: 'claude',
      activeModel: 'not-a-listed-model',
      consented: ['claude', 'openai', 7, 'nobody'],
      connected: ['claude', 'openai'],
      selectedModels: { claude: 'my-claude', openai: 'gpt-4.1-mini', qwen: 'qwen2.5-coder-14b-instruct' },
      customModels: { claude: ['my-claude', 'claude-3-5-haiku-latest'] },
    });
    await bed.controller.load();
    expect([...bed.controller.consentedProviders]).toEqual(['claude', 'openai']);
    expect(bed.controller.configFor('claude').models).toEqual([
      'claude-sonnet-4-20250514',
      'claude-3-7-sonnet-latest',
      'claude-3-5-haiku-latest',
      'my-claude',
    ]);
    expect(bed.controller.stateFor('claude')).toMatchObject({
      status: 'connected',
      statusMessage: 'Restored session. Ready to chat.',
      selectedModel: 'my-claude',
    });
    // Listed as connected, but its key is gone.
    expect(bed.controller.stateFor('openai')).toMatchObject({
      status: 'unconfigured',
      statusMessage: 'Not connected',
    });
    expect(bed.controller.stateFor('qwen').selectedModel).toBe('qwen-coder-plus');
    expect(bed.controller.configFor('qwen').models).toEqual(['qwen-coder-plus', 'qwen-plus']);
    expect([bed.controller.activeProvider, bed.controller.activeModel]).toEqual(['claude', 'my-claude']);
    await sleep(300);
    expect(bed.test.writes).toEqual([]);
  });

  it.each([
    [
      'a provider that is not visible',
      { activeProvider: 'codex', consented: ['codex'], connected: ['codex'] },
    ],
    ['a provider that is not ready', { activeProvider: 'gemini', consented: ['gemini'] }],
  ])('restores no active provider for %s', async (_name, record) => {
    await saveRecord(record);
    await bed.controller.load();
    expect(bed.controller.activeProvider).toBeNull();
  });

  it('restores only a record the app wrote and sealed; a planted one restores nothing', async () => {
    await bed.test.node.secure.set('korvane.anthropic.apiKey', good);
    const own = { activeProvider: 'claude', consented: ['claude'], connected: ['claude'] };
    // The first load after seals came in trusts the record the person's app saved before.
    await saveRecord(own);
    await bed.controller.load();
    expect([bed.controller.activeProvider, bed.controller.consented('claude')]).toEqual(['claude', true]);
    bed.controller._savePreferences();
    await bed.controller._flushPreferencesNow();
    const saved = await bed.test.node.prefs.get(providerSessionKey);

    // What another writer puts there (the same consent, or more) is ignored from then on.
    for (const planted of [own, { ...own, consented: ['claude', 'gemini'] }]) {
      await saveRecord(planted);
      const other = bed.make();
      await other.load();
      expect([other.activeProvider, other.consented('claude')]).toEqual([null, false]);
      expect(other.stateFor('claude').statusMessage).toBe('Key stored locally. Verify to confirm access.');
      other.dispose();
    }
    // The record the app wrote restores again.
    await saveRecord(saved);
    const again = bed.make();
    await again.load();
    expect(again.activeProvider).toBe('claude');
    again.dispose();
  });

  it('does not overwrite a provider whose check started while loading, nor anything after dispose', async () => {
    await bed.test.node.secure.set('korvane.anthropic.apiKey', good);
    await saveRecord({ consented: ['claude', 'gemini'], connected: ['claude', 'gemini'] });
    let release!: () => void;
    bed.test.beforeSecureGet = () => new Promise<void>((r) => (release = r));
    const loading = bed.controller.load();
    await sleep(20);
    bed.controller.setConsent('claude', true);
    bed.controller.setConsent('claude', false);
    release();
    await loading;
    expect(bed.controller.stateFor('claude').statusMessage).toBe(
      'Permission off. Enable and verify to reconnect.',
    );

    const other = bed.make();
    const second = other.load();
    other.dispose();
    await second;
    expect(other.stateFor('claude').status).toBe('unconfigured');
  });
});

describe('session record', () => {
  it('writes once, 250 ms after the last of a burst, in enum order and without any key', async () => {
    bed.controller.setConsent('gemini', true);
    bed.controller.setConsent('claude', true);
    await bed.controller.connectAndVerify('gemini', { secret: good });
    // The set-up's own record lands first; the burst then runs on a fake clock (a busy machine's
    // late timers would otherwise split it in two).
    await vi.waitFor(() => expect(bed.test.writes).toHaveLength(1), { timeout: 5000 });
    bed.test.writes.length = 0;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      bed.controller.selectActive('claude');
      await vi.advanceTimersByTimeAsync(100);
      bed.controller.setSelectedModel('claude', 'claude-3-5-haiku-latest');
      await vi.advanceTimersByTimeAsync(249);
      expect(bed.test.writes).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(400);
    } finally {
      vi.useRealTimers();
    }
    expect(bed.test.writes).toHaveLength(1);
    const record = JSON.parse(bed.test.writes[0].value as string) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual([
      'activeProvider',
      'activeModel',
      'consented',
      'connected',
      'tools',
      'selectedModels',
      'cachedModels',
      'customModels',
    ]);
    expect(record).toMatchObject({
      activeProvider: 'claude',
      activeModel: 'claude-3-5-haiku-latest',
      consented: ['gemini', 'claude'],
      connected: ['gemini'],
    });
    expect(bed.test.writes[0].value).not.toContain(good);
  });

  it('a change followed by dispose within 250 ms writes nothing', async () => {
    bed.controller.setConsent('claude', true);
    bed.controller.dispose();
    await sleep(350);
    expect(bed.test.writes).toEqual([]);
    expect(bed.controller.consented('claude')).toBe(false);
  });

  it('lists connected providers in enum order whatever order they connected in', async () => {
    for (const id of ['gemini', 'openai', 'claude'] as const) {
      bed.controller.setConsent(id, true);
      await bed.controller.connectAndVerify(id, { secret: good });
    }
    expect(bed.controller.sessionRecord().connected).toEqual(['claude', 'openai', 'gemini']);
  });
});

describe('connectAndVerify', () => {
  it.each([
    ['claude', good, true, 'connected', 'Verified Claude (HTTP 200, read-only).'],
    ['gemini', good, true, 'connected', 'Verified Gemini (API Key) (HTTP 200, read-only).'],
    ['openai', 'sk-wrong', false, 'error', 'HTTP 401: Access rejected or unentitled. Check key permissions.'],
  ] as const)('%s with a typed key', async (id, secret, ok, status, message) => {
    bed.controller.setConsent(id, true);
    const result = await bed.controller.connectAndVerify(id, { secret: ` ${secret} ` });
    expect(result).toEqual({ ok, message });
    expect(bed.controller.stateFor(id)).toMatchObject({ status, statusMessage: message, hasSecret: true });
    expect(await bed.test.node.secure.get(bed.controller.configFor(id).storageKey)).toBe(secret);
  });

  it('refuses without consent, and a second check while one runs', async () => {
    expect(await bed.controller.connectAndVerify('claude', { secret: good })).toEqual({
      ok: false,
      message: 'Enable this provider on this device first.',
    });
    bed.controller.setConsent('claude', true);
    bed.fake.script.push({ delayMs: 150 });
    const first = bed.controller.connectAndVerify('claude', { secret: good });
    expect(bed.controller.stateFor('claude')).toMatchObject({
      status: 'verifying',
      statusMessage: 'Verifying access...',
    });
    expect(await bed.controller.connectAndVerify('claude', { secret: good })).toEqual({
      ok: false,
      message: 'Verification already in progress.',
    });
    expect((await first).ok).toBe(true);
  });

  it('re-verifies the stored key when none is typed, and fails without one', async () => {
    bed.controller.setConsent('openai', true);
    await bed.test.node.secure.set('korvane.mirel.openai.apiKey', good);
    expect((await bed.controller.connectAndVerify('openai', { secret: '' })).ok).toBe(true);
    bed.controller.setConsent('gemini', true);
    const none = await bed.controller.connectAndVerify('gemini', {});
    expect(none.message).toBe('Sign in at the official console and paste an authorized key.');
    expect(bed.controller.stateFor('gemini')).toMatchObject({ status: 'error', hasSecret: false });
  });

  it.each([
    [
      'consent withdrawn',
      (c: MirelProviderController) => c.setConsent('claude', false),
      'Permission off. Enable and verify to reconnect.',
    ],
    ['disposal', (c: MirelProviderController) => c.dispose(), 'Verifying access...'],
  ])('a check overtaken by %s answers "Check cancelled."', async (_name, overtake, shown) => {
    bed.controller.setConsent('claude', true);
    bed.fake.script.push({ delayMs: 150 });
    const check = bed.controller.connectAndVerify('claude', { secret: good });
    await sleep(50);
    overtake(bed.controller);
    expect(await check).toEqual({ ok: false, message: 'Check cancelled.' });
    expect(bed.controller.stateFor('claude').statusMessage).toBe(shown);
  });

  it('a key that does not read back identically fails the check without claiming a key', async () => {
    bed.controller.setConsent('claude', true);
    bed.test.secureGetOverride = (_key, stored) => (stored ? `${stored}x` : stored);
    const result = await bed.controller.connectAndVerify('claude', { secret: good });
    expect(result.message).toBe('Verification failed. Check OS secure storage and provider access.');
    expect(bed.controller.stateFor('claude')).toMatchObject({ status: 'error', hasSecret: false });
  });

  it.each([
    ['http://example.com/v1'],
    ['https://user@example.com/v1'],
    ['https://example.com/v1?key=1'],
    ['https://example.com/v1#x'],
    ['https://'],
  ])('refuses the hosted Qwen endpoint %s', async (endpoint) => {
    bed.controller.setConsent('qwen', true);
    const result = await bed.controller.connectAndVerify('qwen', {
      secret: good,
      useLocalQwen: false,
      hostedEndpoint: endpoint,
    });
    expect(result.message).toBe('Enter an HTTPS endpoint without a key or query string.');
    expect(bed.controller.stateFor('qwen').status).toBe('error');
    expect(await bed.test.node.secure.keys()).toEqual([]);
  });

  it('derives the Qwen storage key from the endpoint; local Qwen is refused here', async () => {
    bed.controller.setConsent('qwen', true);
    expect((await bed.controller.connectAndVerify('qwen', { secret: good, useLocalQwen: false })).ok).toBe(
      true,
    );
    expect(bed.controller.configFor('qwen').storageKey).toBe('korvane.qwen.apiKey');
    const other = 'https://127.0.0.1:1/compatible-mode/v1/';
    const result = await bed.controller.connectAndVerify('qwen', {
      secret: 'sk-other',
      useLocalQwen: false,
      hostedEndpoint: other,
    });
    expect(result.message).toBe('Could not reach the provider. Check your network and endpoint.');
    expect(await bed.test.node.secure.get(`korvane.qwen.apiKey.${encodeURIComponent(other)}`)).toBe(
      'sk-other',
    );
    expect(await bed.controller.connectAndVerify('qwen', { useLocalQwen: true })).toEqual({
      ok: false,
      message: 'Local models are unavailable on this device.',
    });
  });
});

describe('automation', () => {
  const automated = <T>(step: () => Promise<T> | T) =>
    ShellUiTargetRegistry.instance.runAutomated(async () => step());

  it('switches nothing on, but can switch things off', async () => {
    await automated(() => bed.controller.setConsent('claude', true));
    expect(bed.controller.consented('claude')).toBe(false);
    bed.controller.setConsent('claude', true);
    await automated(() => bed.controller.setBackgroundAllowed('claude', true));
    expect(bed.controller.backgroundAllowed('claude')).toBe(false);
    bed.controller.setBackgroundAllowed('claude', true);
    await automated(() => bed.controller.setBackgroundAllowed('claude', false));
    expect(bed.controller.backgroundAllowed('claude')).toBe(false);
    await automated(() => bed.controller.setConsent('claude', false));
    expect(bed.controller.consented('claude')).toBe(false);
  });

  it('checks a key only with background permission, and stops when it is withdrawn', async () => {
    bed.controller.setConsent('claude', true);
    expect((await automated(() => bed.controller.connectAndVerify('claude', { secret: good }))).message).toBe(
      'Enable this provider on this device first.',
    );
    bed.controller.setBackgroundAllowed('claude', true);
    expect((await automated(() => bed.controller.connectAndVerify('claude', { secret: good }))).ok).toBe(
      true,
    );
    let release!: () => void;
    bed.test.beforeSecureGet = () => new Promise<void>((r) => (release = r));
    const check = automated(() => bed.controller.connectAndVerify('claude', { secret: good }));
    await sleep(20);
    bed.controller.setBackgroundAllowed('claude', false);
    release();
    expect((await check).message).toBe('Background permission was turned off.');
  });
});

describe('disconnect, consent and custom models', () => {
  it('deletes every Qwen key, the derived ones included', async () => {
    await bed.test.node.secure.set('korvane.qwen.apiKey', good);
    await bed.test.node.secure.set('korvane.qwen.apiKey.https%3A%2F%2Fa.example%2Fv1', good);
    await bed.test.node.secure.set('korvane.gemini.apiKey', good);
    bed.controller.setConsent('qwen', true);
    await bed.controller.disconnect('qwen');
    expect(await bed.test.node.secure.keys()).toEqual(['korvane.gemini.apiKey']);
    expect(bed.controller.stateFor('qwen')).toMatchObject({
      status: 'unconfigured',
      statusMessage: 'Disconnected on this device.',
      selectedModel: 'qwen-coder-plus',
      hasSecret: false,
    });
  });

  it('a failed delete leaves consent off and the provider in error; the active one is dropped', async () => {
    bed.controller.setConsent('claude', true);
    await bed.controller.connectAndVerify('claude', { secret: good });
    bed.controller.selectActive('claude');
    bed.test.failDelete = true;
    await bed.controller.disconnect('claude');
    expect(bed.controller.consented('claude')).toBe(false);
    expect(bed.controller.activeProvider).toBeNull();
    expect(bed.controller.stateFor('claude')).toMatchObject({
      status: 'error',
      statusMessage: 'Unable to remove the key. Check OS secure storage and retry.',
    });
  });

  it.each([
    ['', 'Enter a model ID first.'],
    ['sk-ant-api03-abcdef', 'Looks like an API key or secret — enter a model ID instead.'],
    ['uses Authorization: Bearer abc', 'Looks like an API key or secret — enter a model ID instead.'],
    ['--help', "Model IDs cannot start with '-', because it would be read as a command option."],
    [
      'models/gemini-pro',
      "Model IDs must start with a letter or digit, use only letters, digits, '.', '-', '_' or ':', and be at most 96 characters.",
    ],
  ])('refuses the custom model %j', (text, message) => {
    expect(bed.controller.addCustomModel('gemini', text)).toBe(false);
    expect(bed.controller.customModelErrors.get('gemini')).toBe(message);
  });

  it('adds a custom model once, selects it, and drops it when consent goes', () => {
    bed.controller.setConsent('gemini', true);
    bed.controller.selectActive('gemini');
    expect(bed.controller.addCustomModel('gemini', ' gemini-4-hydrogen ')).toBe(true);
    expect(bed.controller.addCustomModel('gemini', 'gemini-4-hydrogen')).toBe(true);
    expect(bed.controller.addCustomModel('gemini', 'gemini-2.5-flash')).toBe(true);
    expect(bed.controller.configFor('gemini').models).toEqual([
      'gemini-2.5-pro',
      'gemini-2.5-flash',
      'gemini-2.0-flash',
      'gemini-4-hydrogen',
    ]);
    bed.controller.setSelectedModel('gemini', 'gemini-4-hydrogen');
    expect(bed.controller.activeModel).toBe('gemini-4-hydrogen');
    bed.controller.setConsent('gemini', false);
    expect(bed.controller.configFor('gemini').models).toEqual([
      'gemini-2.5-pro',
      'gemini-2.5-flash',
      'gemini-2.0-flash',
    ]);
    expect(bed.controller.stateFor('gemini').selectedModel).toBe('gemini-2.5-pro');
    expect([bed.controller.activeProvider, bed.controller.activeModel]).toEqual(['gemini', 'gemini-2.5-pro']);
  });
});
