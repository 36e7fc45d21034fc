// The road to a reply: authorization at send time, the key filter and the context clipping.
import { describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { MirelChatTransportException, type ChatMessage } from './chat-transport';
import { providerTestbed } from './fixtures/provider-testbed';
import { _safeReply, clipToContextBudget, estimateTokens } from './provider-streaming';

/**
 * The tests need fresh state each time: the second one expects no active provider although the
 * first has just selected Gemini.
 */
const bed = providerTestbed();
/**
 * The split tables and the scripted echo below cut up this exact text, so a change here means
 * changing those pieces too.
 */
const key = 'sk-test-valid-key';
const user: ChatMessage[] = [{ role: 'user', content: 'Hi' }];

/**
 * Drains a stream and returns what arrived before any failure next to the failure text, so one
 * check covers both. `pieces` sits outside the `try` to survive a throw.
 */
async function collect(stream: AsyncIterable<string>) {
  const pieces: string[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces, error: null as string | null };
  } catch (error) {
    // Any other kind of error fails the test here, so every refusal below is also a check of the
    // exception type. The expected texts have no `Error:` prefix because this exception's string
    // form is the bare message.
    expect(error).toBeInstanceOf(MirelChatTransportException);
    return { pieces, error: String(error) };
  }
}

/**
 * The failure comes after the last piece, which lets a test see what was already delivered or
 * still held back at that moment.
 */
async function* from(pieces: string[], failure?: unknown): AsyncGenerator<string> {
  for (const piece of pieces) yield piece;
  if (failure) throw failure;
}

/**
 * Takes the full road to a usable provider: consent, verification, then selection. The check in
 * the middle makes a broken setup fail here and not as a puzzling refusal later.
 */
async function connect(id: 'claude' | 'openai' | 'gemini' = 'claude') {
  bed.controller.setConsent(id, true);
  expect((await bed.controller.connectAndVerify(id, { secret: key })).ok).toBe(true);
  bed.controller.selectActive(id);
}

describe('streamActiveChat', () => {
  it('streams the active provider reply', async () => {
    await connect('gemini');
    expect(await collect(bed.controller.streamActiveChat(user))).toEqual({
      pieces: ['Hello', ', ', 'world', '!'],
      error: null,
    });
  });

  it('with no active provider fails at once without reading the key store', async () => {
    expect((await collect(bed.controller.streamActiveChat(user))).error).toBe(
      'No live provider selected. Using offline deterministic mode.',
    );
    // The refusal has to come before the key is fetched, so the order of steps is tested and not
    // just the message.
    expect(bed.test.secureReads).toEqual([]);
  });

  it('refuses a provider that is not verified, naming why', async () => {
    bed.controller.setConsent('openai', true);
    await bed.controller.connectAndVerify('openai', { secret: 'sk-wrong' });
    bed.controller.selectActive('openai');
    expect((await collect(bed.controller.streamActiveChat(user))).error).toBe(
      'OpenAI is not verified (HTTP 401: Access rejected or unentitled. Check key permissions.). Verify in Providers first.',
    );
    // The provider is still selected and still unverified, yet the message changes. Consent is
    // therefore checked ahead of verification.
    bed.controller.setConsent('openai', false);
    expect((await collect(bed.controller.streamActiveChat(user))).error).toBe(
      'This use is not authorized on this device.',
    );
  });

  it('refuses under automation without background permission, and any desktop proposal here', async () => {
    await connect();
    // `collect` runs inside the callback, so the stream is both opened and drained under
    // automation. Consent given in `connect` isn't enough there.
    const automated = await ShellUiTargetRegistry.instance.runAutomated(() =>
      collect(bed.controller.streamActiveChat(user)),
    );
    expect(automated.error).toBe('This use is not authorized on this device.');
    // Outside automation and with a verified provider, the `desktopProposal` flag alone brings the
    // refusal.
    const desktop = await collect(bed.controller.streamActiveChat(user, { desktopProposal: true }));
    expect(desktop.error).toBe('This use is not authorized on this device.');
  });

  it('stops when the selection changes while the key is read; a failed read is a storage failure', async () => {
    await connect();
    // Gemini is made fully usable first, so the refusal below can come just from the switch and
    // not from an unready target.
    bed.controller.setConsent('gemini', true);
    await bed.controller.connectAndVerify('gemini', { secret: key });
    // The hook runs during the key read, after the send has begun, which puts the switch in the
    // gap between the first checks and the request.
    bed.test.beforeSecureGet = () => bed.controller.selectActive('gemini');
    expect((await collect(bed.controller.streamActiveChat(user))).error).toBe(
      'Provider selection changed. Send again when ready.',
    );
    // Gemini is now the active provider. The thrown `keychain locked` text must not reach the
    // person; the general storage message replaces it.
    bed.test.beforeSecureGet = () => {
      throw new Error('keychain locked');
    };
    expect((await collect(bed.controller.streamActiveChat(user))).error).toBe(
      'Could not get a reply. Check storage and your provider connection.',
    );
    // Covers both attempts: neither got as far as sending a chat request. The filter leaves out
    // requests made with other methods.
    expect(bed.fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('blocks a reply that echoes the key', async () => {
    await connect();
    // The key is spread over three pieces. `Your key is ` can't begin the key and goes out, while
    // `sk-test` might, so it is held until the rest proves the match.
    bed.fake.script.push({ pieces: ['Your key is sk-test', '-valid-', 'key, right?'] });
    expect(await collect(bed.controller.streamActiveChat(user))).toEqual({
      pieces: ['Your key is '],
      error: 'The reply contained your API key and was blocked.',
    });
  });

  it('clips a long conversation to the model budget, keeping system messages and the newest question', async () => {
    await connect('openai');
    bed.controller.addCustomModel('openai', 'o4-mini');
    const turn = 'x'.repeat(3000);
    const messages: ChatMessage[] = [{ role: 'system', content: 'Be brief.' }];
    // The leading index makes every turn distinct, so the comparison below can tell which ones
    // were kept. Even turns are the user's and odd ones the assistant's, so turn 29 is a reply and
    // the newest question follows it naturally.
    for (let i = 0; i < 30; i++)
      messages.push({ role: i % 2 ? 'assistant' : 'user', content: `${i}${turn}` });
    messages.push({ role: 'user', content: 'Newest question' });
    expect((await collect(bed.controller.streamActiveChat(messages))).error).toBeNull();
    const sent = (bed.fake.requests.at(-1)!.body as { messages: ChatMessage[] }).messages;
    const total = sent.reduce((sum, m) => sum + estimateTokens(m), 0);
    expect(total).toBeLessThanOrEqual(13824);
    expect(sent[0]).toEqual(messages[0]);
    expect(sent.at(-1)).toEqual(messages.at(-1));
    // Only the oldest turns went: what is left is one unbroken run up to the newest question.
    expect(sent.slice(1)).toEqual(messages.slice(messages.length - sent.length + 1));
    // Without this the run check would also pass if nothing had been clipped. There are 32
    // messages; if 10 were sent, the 9 after the system message must equal the list from index 23
    // on.
    expect(sent.length).toBeLessThan(messages.length);
  });
});

describe('_safeReply', () => {
  // When the key is complete within one piece, even the harmless `before ` in front of it is
  // withheld. In the last row every piece could still be part of the key, so nothing goes out
  // before the match.
  it.each([
    ['one piece', ['before sk-test-valid-key after'], []],
    ['two pieces', ['before sk-test-', 'valid-key after'], ['before ']],
    ['three pieces', ['before s', 'k-test-valid', '-key'], ['before ']],
    ['split at each end', ['sk', '-test-valid-ke', 'y'], []],
  ])('blocks the key split across %s, delivering none of it', async (_name, pieces, delivered) => {
    // The guard is given with spaces around it, so the match must work on the trimmed key; the
    // replies don't all have spaces there.
    expect(await collect(_safeReply(from(pieces), ` ${key} `))).toEqual({
      pieces: delivered,
      error: 'The reply contained your API key and was blocked.',
    });
  });

  // In the first row `sk-te` is held back until the stream ends and then delivered as a piece of
  // its own. The near miss differs in its last letter and passes whole.
  it.each([
    ['ends in the start of the key', ['The prefix is sk-te'], ['The prefix is ', 'sk-te']],
    ['a near miss', ['sk-test-valid-kex'], ['sk-test-valid-kex']],
    ['no key to guard', ['a', 'b'], ['a', 'b']],
  ])('passes a reply that %s', async (_name, pieces, delivered) => {
    // The row's name picks the guard, so renaming that row would quietly run it with the key
    // instead of null.
    const guard = _name === 'no key to guard' ? null : key;
    expect(await collect(_safeReply(from(pieces), guard))).toEqual({ pieces: delivered, error: null });
  });

  it('passes a transport failure on unchanged and turns any other into a connection failure', async () => {
    const transport = new MirelChatTransportException(
      'Claude returned HTTP 500. Check the provider and try again.',
      500,
    );
    // `sk-` is still held as a possible start of the key when the failure arrives, and it is
    // dropped, not delivered.
    expect(await collect(_safeReply(from(['ok ', 'sk-'], transport), key))).toEqual({
      pieces: ['ok '],
      error: 'Claude returned HTTP 500. Check the provider and try again.',
    });
    // A plain `TypeError` must come out as the transport exception, which `collect` checks, and
    // its own text must not show.
    expect(await collect(_safeReply(from(['ok'], new TypeError('socket hang up')), key))).toEqual({
      pieces: ['ok'],
      error: 'Provider connection failed. Check your settings.',
    });
  });
});

describe('clipToContextBudget', () => {
  it('leaves a list that fits unchanged, and keeps what must stay even when it alone is too long', () => {
    const small: ChatMessage[] = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'u' },
    ];
    expect(clipToContextBudget(small, 'gpt-4.1')).toEqual(small);
    // Either long message fills 50,000 characters, so the small turns between them are dropped,
    // yet both long ones stay uncut in number. The unlisted model name shows that clipping still
    // applies to a model it doesn't know.
    const huge: ChatMessage[] = [
      { role: 'system', content: 's'.repeat(50_000) },
      { role: 'user', content: 'old' },
      { role: 'assistant', content: 'reply' },
      { role: 'user', content: 'u'.repeat(50_000) },
    ];
    expect(clipToContextBudget(huge, 'unknown-model').map((m) => m.role)).toEqual(['system', 'user']);
  });
});
