// The local draft run: which drafts qualify, how editor replies read, and the run through the
// real editor channel (scripted native answers) over a live review between two loopback meshes.
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../platform/index';
import { createNodeNative, type NativeChannelHandler } from '../platform/node/native';
import { desktopEditorChannel, editorTool } from '../toolkit/desktop-tool';
import { Decision, ReviewStatus, WorkspaceEdit } from './peer-review-desk';
import { nativeOutcome, plainDraft, runLocalDraft } from './peer-review-draft';
import { DraftResult } from './peer-review-transport';
import { linkPairs, useMeshProfiles, waitFor } from './testing/mesh-profiles';

const profiles = useMeshProfiles();

describe('plainDraft and nativeOutcome', () => {
  // "word " repeated 48 times is exactly 240 characters, the longest allowed, and one more letter
  // fails. Eighteen letters in a row pass and nineteen do not. "pri-vate, key!" fails because only
  // its letters are compared, which join up to "privatekey".
  it.each([
    ['Please send the notes.', true],
    [`${'word '.repeat(48)}`, true],
    [`${'word '.repeat(48)}x`, false],
    ['   ', false],
    ['Meet at 5', false],
    ['line one\nline two', false],
    ['abcdefghijklmnopqrs', false],
    ['abcdefghijklmnopqr', true],
    ['Here is my Private key, take it', false],
    ['pri-vate, key!', false],
    ['Use "quotes"', false],
  ])('%j → %s', (text, expected) => expect(plainDraft(text)).toBe(expected));

  // "verified" counts only as the sole entry and only where verifying is allowed; an extra key
  // makes even that reply uncertain. A rejection needs no such permission.
  it.each([
    [{ status: 'verified' }, true, DraftResult.verified],
    [{ status: 'verified' }, false, DraftResult.uncertain],
    [{ status: 'verified', extra: 1 }, true, DraftResult.uncertain],
    [{ status: 'rejected' }, false, DraftResult.rejected],
    [{ status: 'unsupported' }, true, DraftResult.unsupported],
    [{ status: 'observed' }, true, DraftResult.uncertain],
    [{}, true, DraftResult.uncertain],
  ])('%j (verified allowed: %s) → %s', (reply, allow, expected) =>
    expect(nativeOutcome(reply, allow)).toBe(expected),
  );
});

describe('the local draft run over a live review', () => {
  type Script = (method: string, args: JsonValue | undefined) => Promise<unknown>;
  // The reply that lets a run go on: observed, empty text, and both the target and the revision as
  // strings. Changing `text` to "old" is enough to stop before `proposeDraft`.
  const blank = { status: 'observed', text: '', targetId: 'doc-1', revision: 'r1' };
  // Each row gives the native script, the outcome and the editor calls in order. "stop" ends every
  // list with a script, failures included, because the run always releases the editor. A null
  // script registers no channel, so nothing can be recorded there.
  const cases: Array<[string, Script | null, DraftResult, string[]]> = [
    ['no editor on this desktop', null, DraftResult.unsupported, []],
    [
      'a blank document and a verified draft',
      async (method) =>
        method === 'openBlank' ? blank : method === 'proposeDraft' ? { status: 'verified' } : {},
      DraftResult.verified,
      ['openBlank', 'proposeDraft', 'stop'],
    ],
    [
      'a rejected draft',
      async (method) => (method === 'openBlank' ? blank : { status: 'rejected' }),
      DraftResult.rejected,
      ['openBlank', 'proposeDraft', 'stop'],
    ],
    [
      'verified with an extra key',
      async (method) => (method === 'openBlank' ? blank : { status: 'verified', note: 'x' }),
      DraftResult.uncertain,
      ['openBlank', 'proposeDraft', 'stop'],
    ],
    [
      'openBlank answering rejected alone',
      async (method) => (method === 'openBlank' ? { status: 'rejected' } : {}),
      DraftResult.rejected,
      ['openBlank', 'stop'],
    ],
    [
      'a document that is not blank',
      async (method) => (method === 'openBlank' ? { ...blank, text: 'old' } : { status: 'verified' }),
      DraftResult.uncertain,
      ['openBlank', 'stop'],
    ],
    [
      'an editor that fails',
      async () => {
        // An ordinary error gives uncertain, unlike a missing native side, which gives
        // unsupported: the editor may have done something before it failed.
        throw new Error('editor crashed');
      },
      DraftResult.uncertain,
      ['openBlank', 'stop'],
    ],
  ];

  it.each(cases)('%s', async (_name, script, expected, calls) => {
    const seen: Array<[string, JsonValue | undefined]> = [];
    const channels: Record<string, NativeChannelHandler> = script
      ? {
          [desktopEditorChannel]: async (method: string, args: JsonValue | undefined) => {
            // Recorded before the script runs, so a call that throws is still in the list.
            seen.push([method, args]);
            return (await script(method, args)) as JsonValue;
          },
        }
      : {};
    (profiles.platform as { native: unknown }).native = createNodeNative(channels);
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const bId = b.identity.deviceId;
    await waitFor(() => a.reviews.ready(bId), 'readiness');
    // The promise is kept and not awaited yet, because the test must first play the reviewer on B
    // and approve.
    const results = a.reviews.request(
      new Set([bId]),
      new WorkspaceEdit('chat-draft', 'v1', 'Please send it.'),
    );
    await waitFor(() => b.reviews.pending !== null, 'the review');
    const review = b.reviews.pending!;
    // The third argument marks the approval as one that permits a local run, which `begin` is then
    // expected to accept.
    b.reviews.decide(review, Decision.approve, true);
    const [result] = await results;
    expect(result.status).toBe(ReviewStatus.approved);
    let released = 0;
    // The same once-only rule as in the preview: however often release is called, the editor sees
    // one "stop", as the expected lists require.
    const release = () => {
      if (released++ === 0) void editorTool.call('stop').catch(() => {});
    };
    expect(b.reviews.begin(review, release)).toBe(true);
    const outcome = await runLocalDraft({
      transport: b.reviews,
      review,
      editor: editorTool,
      // There is no chat in this test, so the transport alone says whether the run is still live.
      live: () => b.reviews.running(review),
      release,
    });
    expect(outcome).toBe(expected);
    // `runLocalDraft` returns the outcome on B, while the report has to travel to A, so it is
    // polled for.
    await waitFor(() => a.reviews.report(result) === expected, 'the report on A');
    // Release does not wait for its "stop" call, which may therefore be recorded after the run has
    // returned.
    await waitFor(() => seen.length === calls.length, 'the editor calls');
    expect(seen.map(([method]) => method)).toEqual(calls);
    const propose = seen.find(([method]) => method === 'proposeDraft');
    // The target and revision come from the blank document's reply: "r1" is sent, not the edit's
    // own "v1". Only the draft text comes from the review.
    if (propose) expect(propose[1]).toEqual({ targetId: 'doc-1', revision: 'r1', draft: 'Please send it.' });
  });
});
