// Key checks against the loopback fake: the read-only model list per vendor, and the local Qwen probe.
import { beforeEach, describe, expect, it } from 'vitest';
import { providerTestbed } from './fixtures/provider-testbed';
import { builtInConfigs, copyConfig, type MirelProviderId } from './provider-model';
import { LiveMirelProviderVerifier, LocalModelAvailability } from './provider-verifier';

/**
 * Runs the verifier and the cached local-model check against one fake HTTP server and reads the
 * requests it recorded, so a test can tell which call was made and that a refused check made none.
 * Expectations on the request count and on index 0 need the testbed to hand each test an empty
 * request list. Replies can be scripted by pushing onto the fake before the check. Some cases
 * point a single endpoint at a dead loopback port instead.
 */
const bed = providerTestbed();
const key = 'sk-test-valid-key';
// The local-model answer lives in module state for 15 seconds, so without this reset one test's
// answer would satisfy the next without a request.
beforeEach(() => LocalModelAvailability.reset());

/**
 * The non-null assertion holds because the tests ask only for ids they expect among the built-in
 * configs.
 */
const config = (id: MirelProviderId) =>
  builtInConfigs(bed.fake.endpoints.dashscope).find((c) => c.id === id)!;

describe('LiveMirelProviderVerifier', () => {
  it.each([
    ['claude', 'Verified Claude (HTTP 200, read-only).', '/v1/models', 'x-api-key', key],
    ['openai', 'Verified OpenAI (HTTP 200, read-only).', '/v1/models', 'authorization', `Bearer ${key}`],
    ['gemini', 'Verified Gemini (API Key) (HTTP 200, read-only).', '/v1beta/models', 'x-goog-api-key', key],
  ] as const)('%s lists the models with its key header', async (id, message, path, header, value) => {
    const verifier = new LiveMirelProviderVerifier({ endpoints: bed.fake.endpoints });
    // The key goes in padded with spaces, while the header below must equal the bare key, which
    // pins the trimming.
    expect(await verifier.verify(config(id), ` ${key} `)).toEqual({ ok: true, message });
    expect(bed.fake.requests).toHaveLength(1);
    expect(bed.fake.requests[0]).toMatchObject({ method: 'GET', path });
    expect(bed.fake.requests[0].headers[header]).toBe(value);
  });

  it('a hosted Qwen endpoint: trailing slashes dropped, "/models" added', async () => {
    const verifier = new LiveMirelProviderVerifier({ endpoints: bed.fake.endpoints });
    // Two trailing slashes show that the whole run is stripped, not just one character.
    const hosted = copyConfig(config('qwen'), {
      isLocal: false,
      hostedEndpoint: `${bed.fake.endpoints.dashscope}//`,
    });
    expect((await verifier.verify(hosted, key)).ok).toBe(true);
    expect(bed.fake.requests[0].path).toBe('/compatible-mode/v1/models');
  });

  it.each([
    [{ status: 403 }, 'HTTP 403: Access rejected or unentitled. Check key permissions.'],
    [{ status: 302 }, 'HTTP 302: Access rejected or unentitled. Check key permissions.'],
    [{ silent: true }, 'Timed out after 10s reaching provider endpoint.'],
  ])('%j answers its message', async (reply, message) => {
    bed.fake.script.push(reply);
    // The short headers timeout keeps the silent case from waiting the default ten seconds.
    const verifier = new LiveMirelProviderVerifier({ endpoints: bed.fake.endpoints, headersTimeoutMs: 150 });
    expect(await verifier.verify(config('claude'), key)).toEqual({ ok: false, message });
  });

  it('an unreachable endpoint, an empty key and a tool answer without a request', async () => {
    // Only the OpenAI address is replaced. Port 1 on loopback is expected to refuse the
    // connection, giving a network failure rather than a status.
    const verifier = new LiveMirelProviderVerifier({
      endpoints: { ...bed.fake.endpoints, openai: 'http://127.0.0.1:1/v1' },
    });
    expect((await verifier.verify(config('openai'), key)).message).toBe(
      'Could not reach the provider. Check your network and endpoint.',
    );
    expect((await verifier.verify(config('gemini'), '  ')).message).toBe(
      'Sign in at the official console and paste an authorized key.',
    );
    // The key is valid here, so the answer comes from the id having no model-list request, not
    // from the empty-key check.
    expect((await verifier.verify(config('codex'), key)).message).toBe('Use Test connection for this tool.');
  });

  it('local Qwen: probed on the loopback server without a key on desktop, refused elsewhere', async () => {
    const desktop = new LiveMirelProviderVerifier({ endpoints: bed.fake.endpoints, availability: 'desktop' });
    // An empty key passes because the local branch is taken before the key is looked at.
    expect(await desktop.verify(config('qwen'), '')).toEqual({
      ok: true,
      message: 'Verified Qwen (HTTP 200, read-only).',
    });
    expect(bed.fake.requests[0]).toMatchObject({ method: 'GET', path: '/local/v1/models' });
    expect(bed.fake.requests[0].headers.authorization).toBeUndefined();
    // Even a valid key does not help here: the availability alone decides.
    const apiOnly = new LiveMirelProviderVerifier({ endpoints: bed.fake.endpoints, availability: 'apiOnly' });
    expect(await apiOnly.verify(config('qwen'), key)).toEqual({
      ok: false,
      message: 'Local Windows Qwen2.5-Coder 14B chat is unavailable on this device.',
    });
  });
});

describe('LocalModelAvailability.check', () => {
  it('probes the local server and keeps the answer for 15 seconds', async () => {
    const options = { endpoints: bed.fake.endpoints, availability: 'desktop' as const };
    expect((await LocalModelAvailability.check(options)).available).toBe(true);
    // The second call names a dead address yet still reports available, so the answer came from
    // the cache, which does not depend on the options passed.
    expect(
      (
        await LocalModelAvailability.check({
          ...options,
          endpoints: { ...bed.fake.endpoints, localQwen: 'http://127.0.0.1:1/v1' },
        })
      ).available,
    ).toBe(true);
    expect(bed.fake.requests).toHaveLength(1);
    // With the cache dropped, the same dead address is now really probed and reports false.
    LocalModelAvailability.reset();
    expect(
      (
        await LocalModelAvailability.check({
          ...options,
          endpoints: { ...bed.fake.endpoints, localQwen: 'http://127.0.0.1:1/v1' },
        })
      ).available,
    ).toBe(false);
    LocalModelAvailability.reset();
    // No endpoints are given because nothing is probed off the desktop.
    expect(await LocalModelAvailability.check({ availability: 'apiOnly' })).toMatchObject({
      available: false,
      label: 'Unavailable on this device',
    });
  });
});
