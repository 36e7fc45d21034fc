// The providers screen's own behaviour, without React: guidance, which card is open, where typed
// keys go, notices after a check, custom model errors and vendor links.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installProviderTestPlatform } from './fixtures/provider-test-platform';
import { providerTestbed } from './fixtures/provider-testbed';
import { ProvidersViewState } from './providers-view-state';
import { activeVendorEndpoints, defaultVendorEndpoints } from './vendor-endpoints';

/**
 * Drives the screen state directly through its setters and actions, then reads back its public
 * fields and the shared controller. The testbed supplies the controller, the fake vendor server
 * and the installed platform, and each test builds its own view state over them. The cases centre
 * on when a typed key is dropped and when it survives, and on which notice follows an action. The
 * last test swaps the global platform, so it must put a test platform back before it ends.
 */
const bed = providerTestbed();
const key = 'sk-test-valid-key';

describe('ProvidersViewState', () => {
  it('opens Claude first, or says a provider that is not offered here is unavailable', () => {
    expect(new ProvidersViewState(bed.controller, 'P', null).openProvider).toBe('claude');
    // An initial provider that is not visible leaves every card closed instead of falling back to
    // Claude.
    const tool = new ProvidersViewState(bed.controller, 'P', 'codex');
    expect(tool.openProvider).toBeNull();
    expect(tool.pageNotice).toBe('That provider is unavailable on this device.');
  });

  it.each([
    ['connect cluade', 'claude', 'Guided to Claude setup below.'],
    ['gemini', 'gemini', 'Guided to Gemini (API Key) setup below.'],
    ['connect gemini', 'gemini', 'Guided to Gemini (API Key) setup below.'],
    ['use hermes', null, 'That provider is unavailable on this device.'],
    ['hello there', null, 'Try "connect claude", "connect openai", "connect gemini", or "connect qwen".'],
  ])('the request %j opens %s', (text, open, notice) => {
    // Starting on OpenAI with a filter set lets the table tell a guided request from a refused
    // one: only the guided one may change the card and the filter.
    const view = new ProvidersViewState(bed.controller, 'P', 'openai');
    view.setFilter('openai');
    view.setText('intentText', text);
    // The misspelt "cluade" can only come from the intent parser, since the fallback table needs
    // an exact name. A bare "gemini" must end at the API card because the Antigravity card is not
    // visible here.
    view.handlePlainLanguageRequest();
    expect(view.pageNotice).toBe(notice);
    expect(view.openProvider).toBe(open ?? 'openai');
    expect(view.filter).toBe(open ? null : 'openai');
  });

  it('clears a typed key when another card opens, the card closes or consent goes off', () => {
    const view = new ProvidersViewState(bed.controller, 'P', null);
    view.setKeyField('claude', key);
    view.expand('openai');
    // Opening another card drops the key typed into the one being left.
    expect(view.keyFields.get('claude')).toBeUndefined();
    view.setKeyField('openai', key);
    // Expanding the card that is already open closes it, and that clears the key too.
    view.expand('openai');
    expect(view.openProvider).toBeNull();
    expect(view.keyFields.get('openai')).toBeUndefined();
    view.expand('gemini');
    view.setConsent('gemini', true);
    view.setKeyField('gemini', key);
    // The card stays open here, so it is the withdrawn consent alone that clears the key.
    view.setConsent('gemini', false);
    expect(view.keyFields.get('gemini')).toBeUndefined();
  });

  it('editing the hosted Qwen endpoint withdraws consent and clears the key', () => {
    const view = new ProvidersViewState(bed.controller, 'P', 'qwen');
    expect(view.qwenEndpoint).toBe(bed.fake.endpoints.dashscope);
    view.setConsent('qwen', true);
    view.setKeyField('qwen', key);
    // Consent and key were given for the earlier address, so neither may carry over to a new one.
    view.setText('qwenEndpoint', 'https://other.example/v1');
    expect(bed.controller.consented('qwen')).toBe(false);
    expect(view.keyFields.get('qwen')).toBeUndefined();
  });

  it('after a check: activates the first verified provider, and only names the next one', async () => {
    const view = new ProvidersViewState(bed.controller, 'P', null);
    view.setConsent('claude', true);
    view.setKeyField('claude', key);
    await view.verify('claude');
    // The typed copy is dropped once the check succeeds.
    expect(view.keyFields.get('claude')).toBeUndefined();
    expect(view.verifyNotices.get('claude')).toBe('Connected! Claude is now active in Chat.');
    // Nothing was active before, so the first success also selects the provider.
    expect(bed.controller.activeProvider).toBe('claude');

    view.setConsent('gemini', true);
    view.setKeyField('gemini', key);
    await view.verify('gemini');
    expect(view.verifyNotices.get('gemini')).toBe(
      "Verified! Tap 'Set active' to switch Chat to Gemini (API Key).",
    );
    // A second success must not switch the chat by itself; it only offers the switch.
    expect(bed.controller.activeProvider).toBe('claude');

    view.setKeyField('openai', 'sk-wrong');
    view.setConsent('openai', true);
    view.setKeyField('openai', 'sk-wrong');
    await view.verify('openai');
    // A failed check keeps the text so the user can correct it, and sets no success notice.
    expect(view.keyFields.get('openai')).toBe('sk-wrong');
    expect(view.verifyNotices.has('openai')).toBe(false);
  });

  it.each([
    ['sk-live-abc', 'Looks like a key or token — enter a model ID instead.'],
    [
      'bad id',
      "Model IDs must start with a letter or digit, use only letters, digits, '.', '-', '_' or ':', and be at most 96 characters.",
    ],
  ])('refuses the custom model %j and keeps the text', (text, error) => {
    const view = new ProvidersViewState(bed.controller, 'P', null);
    view.setConsent('claude', true);
    view.setCustomModelField('claude', text);
    // The controller does not add the id, so the text stays in the field beside its error.
    view.applyCustomModel('claude');
    expect(view.customModelErrors.get('claude')).toBe(error);
    expect(view.customModelFields.get('claude')).toBe(text);
    view.setCustomModelField('claude', 'claude-opus-5');
    // Typing clears the error at once, before the new text is applied.
    expect(view.customModelErrors.has('claude')).toBe(false);
    view.applyCustomModel('claude');
    expect(view.customModelFields.has('claude')).toBe(false);
    // The accepted model is both listed and selected, since the card would otherwise show the
    // first one in the list.
    expect(view.shownModel('claude')).toBe('claude-opus-5');
  });

  it('a vendor page that does not open shows the copy hint; the copy button still copies', async () => {
    // The injected opener reports failure straight away, so no browser starts and the ten-second
    // limit is not waited for.
    const view = new ProvidersViewState(bed.controller, 'P', null, async () => false);
    await view.openLinkOrHint('https://console.anthropic.com/settings/usage');
    expect(view.snack?.text).toBe('Copy the link and open it in your browser.');
    await view.copy('https://console.anthropic.com/settings/keys', 'Official console URL copied');
    expect(view.snack?.text).toBe('Official console URL copied');
    // Read back from the platform clipboard, which proves the write rather than just the notice.
    expect(await bed.test.node.clipboard.readText()).toBe('https://console.anthropic.com/settings/keys');
  });
});

describe('vendor endpoints', () => {
  it('the test variable is read only under test mode, and only for loopback addresses', async () => {
    // The testbed's platform is closed first because this test installs two of its own.
    await bed.test.close();
    const { setPlatform } = await import('../platform/current');
    const { createNodePlatform } = await import('../platform/node/index');
    // One loopback and one outside address in the same variable show that they are judged
    // separately: the first is taken, the second falls back to its default.
    const urls = JSON.stringify({ anthropic: 'http://127.0.0.1:9/x', openai: 'https://evil.example/v1' });
    const testing = createNodePlatform({ env: { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: urls } });
    setPlatform(testing);
    expect(activeVendorEndpoints()).toEqual({ ...defaultVendorEndpoints, anthropic: 'http://127.0.0.1:9/x' });
    // Outside test mode, kept off the user's own preference file and keychain.
    const normal = createNodePlatform({
      env: { KORVANE_TEST_MODE: undefined, KORVANE_TEST_VENDOR_URLS: urls },
      prefsFile: path.join(os.tmpdir(), `kvn-endpoints-${process.pid}.json`),
      secureBackend: 'memory',
      clipboard: 'memory',
    });
    setPlatform(normal);
    // The same variable is present, but without test mode even the loopback entry is ignored.
    expect(activeVendorEndpoints()).toEqual(defaultVendorEndpoints);
    await testing.dispose();
    await normal.dispose();
    // Later cleanup and tests use the platform held by the testbed, so a new one replaces the one
    // closed above.
    bed.test = installProviderTestPlatform();
  });
});
