/*
 * Runs the robot's lookup, waiting, reading, assertion and write helpers against a dispatch kit
 * that is built anew for each test. The `targets` helper fills the shared registry and the
 * published definition together, because a candidate found by prefix, substring or pattern must
 * appear in both. The registry and the measured rects are shared by the whole module, so they are
 * emptied after each test as the kit is disposed. The first suite covers choosing an id and
 * polling for it; the second covers the text a target shows, and how writes reach the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import type { JsonMap } from '../actions/json-values';
import { rectRecord, sharedTargetRects } from '../renderer/inspector/target-measure';
import {
  assertUiRobotTargetValue,
  reapplyRobotCoreInputValues,
  resolveUiRobotTargetId,
  uiRobotReadableTargetValue,
  uiRobotWriteTargetValue,
  uiTargetRecordWithCurrentFallback,
  waitForUiRobotTarget,
  type RobotHost,
} from './ui-robot-targets';

let kit: DispatchKit;
let host: RobotHost;

/** Registers records and puts nodes with the same ids into the published definition. */
function targets(records: JsonMap[]): void {
  for (const record of records) sharedUiTargetRegistry.set(record.targetId as string, record);
  // Assigns a new object rather than changing the old one, because the ids of a definition are
  // cached by object identity.
  kit.manager.appDefinition.value = {
    title: 'T',
    layout: { type: 'column', children: records.map((r) => ({ type: r.type ?? 'text', id: r.targetId })) },
  };
}

beforeEach(async () => {
  kit = await createDispatchKit();
  // Casting through `unknown` turns off the compiler's check that the kit's state has the members
  // of RobotHost.
  host = kit.state as unknown as RobotHost;
});

afterEach(async () => {
  sharedUiTargetRegistry.clear();
  sharedTargetRects.clear();
  await kit.dispose();
});

describe('target resolution', () => {
  beforeEach(() => {
    targets([
      { targetId: 'kvTable.b', type: 'input', value: '' },
      { targetId: 'kvTable.a', type: 'input', value: 'alpha' },
      { targetId: 'kvTable.z', type: 'input', value: 'zed' },
      { targetId: 'other.k9', type: 'text', value: 'x' },
    ]);
    // Only `kvTable.z` is measured, so it sorts ahead of the others although its name comes last:
    // z, a, b.
    sharedTargetRects.set('kvTable.z', rectRecord({ left: 0, top: 0, width: 40, height: 40 }));
  });

  // With the order z, a, b, no `targetMatch` gives z and `LAST`, in any letter case, gives b. A
  // null `targetValueEquals` means the empty text, which only b has among the prefixed ids. A
  // registered id beats the prefix, and an unknown id comes back unchanged when nothing matches.
  it.each([
    [{ targetIdPrefix: 'kvTable.' }, null, 'kvTable.z'],
    [{ targetIdPrefix: 'kvTable.', targetMatch: 'LAST' }, null, 'kvTable.b'],
    [{ targetIdContains: 'Table.a' }, null, 'kvTable.a'],
    [{ targetIdPrefix: 'kvTable.', targetValueEquals: null }, null, 'kvTable.b'],
    [{ targetIdPrefix: 'kvTable.', targetValueContains: 'lph' }, null, 'kvTable.a'],
    [{ targetIdPrefix: 'kvTable.' }, 'other.k9', 'other.k9'],
    [{ targetIdPrefix: 'nothing.' }, 'given', 'given'],
    [{}, null, null],
  ])('%j with id %j resolves to %j', (step, id, expected) => {
    expect(resolveUiRobotTargetId(host, step as JsonMap, id)).toBe(expected);
  });

  // Patterns may match anywhere in the id, so `k[0-9]+$` finds the end of `other.k9`. The first
  // row matches both a and b, neither measured, so the name decides. Case counts unless the
  // pattern has `(?i)`.
  it.each([
    ['^kvTable\\.[ab]$', 'kvTable.a'],
    ['k[0-9]+$', 'other.k9'],
    ['Table\\.(z|y){1,2}', 'kvTable.z'],
    ['^KVTABLE', null],
    ['(?i)^KVTABLE\\.B', 'kvTable.b'],
  ])('pattern %s picks %j', (pattern, expected) => {
    expect(resolveUiRobotTargetId(host, { targetIdPattern: pattern }, null)).toBe(expected);
  });

  it('fails an invalid pattern with its own message and matches a catastrophic one in linear time', () => {
    expect(() => resolveUiRobotTargetId(host, { targetIdPattern: '(' }, null)).toThrow(/missing closing \)/);
    // The final `!` makes `^(a+)+$` fail only at the very end, which would send a backtracking
    // engine through exponentially many splits of the a's.
    const long = 'a'.repeat(40_000) + '!';
    targets([{ targetId: long, type: 'text' }]);
    const started = Date.now();
    expect(resolveUiRobotTargetId(host, { targetIdPattern: '^(a+)+$' }, null)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('waits in 25 ms polls and times out naming the id, else the prefix, else the pattern', async () => {
    // A 60 ms limit allows looks at about 0, 25 and 50 ms before the error.
    await expect(waitForUiRobotTarget(host, { timeoutMs: 60 }, 'late')).rejects.toThrow(
      'Timed out waiting for UI target: late',
    );
    await expect(waitForUiRobotTarget(host, { timeoutMs: 0, targetIdPrefix: 'zz.' }, null)).rejects.toThrow(
      'Timed out waiting for UI target: zz.',
    );
    // The id is put in the registry only, not in the definition: an exact id needs no definition
    // entry, unlike one found by prefix or pattern.
    setTimeout(() => sharedUiTargetRegistry.set('late', { targetId: 'late' }), 40);
    expect(await waitForUiRobotTarget(host, { timeoutMs: 2000 }, 'late')).toBe('late');
  });
});

describe('values', () => {
  it('reads request, response and plugin-data paths as plugins may see them', () => {
    kit.store.response.statusCode = 201;
    // A real Map, since turning one straight into JSON would give `{}` and lose the header.
    kit.store.response.headers = new Map([['a', 'b']]);
    kit.store.pluginData.qaGridPlugin = { enabled: true, nested: { n: 3 } };
    // This key and the next two are withheld from the view plugins get, so their paths must read
    // as empty text, just like a path that does not exist.
    kit.store.pluginData.openAiApiKey = 'sk-secret';
    kit.store.pluginData.harnessHistory_1 = 'old chat';
    kit.store.pluginData.uiTargetRegistry = { a: { targetId: 'a' } };
    const cases: Array<[string, string]> = [
      ['response.statusCode', '201'],
      ['response.headers', '{"a":"b"}'],
      ['activeRequest.url', 'http://127.0.0.1/'],
      ['activeRequest.headers', '{}'],
      ['pluginData.qaGridPlugin.enabled', 'true'],
      ['pluginData.qaGridPlugin.nested', '{"n":3}'],
      ['pluginData.qaGridPlugin.missing.deeper', ''],
      ['pluginData.openAiApiKey', ''],
      ['pluginData.harnessHistory_1', ''],
      ['pluginData.uiTargetRegistry.a', ''],
    ];
    // The second argument to `expect` names the failing path, which a bare value mismatch inside
    // the loop would not.
    for (const [id, value] of cases) expect(uiRobotReadableTargetValue(host, id), id).toBe(value);
  });

  it('reads a concealed field masked, so assertions never carry its text', () => {
    // The value comes through the bind, so masking must apply to bound text too: seven characters
    // in, seven mask characters out.
    targets([{ targetId: 'apiKey', type: 'input', inputType: 'password', bind: 'pluginData.creds.key' }]);
    kit.store.pluginData.creds = { key: 'hunter2' };
    expect(uiRobotReadableTargetValue(host, 'apiKey')).toBe('•••••••');
    expect(() => assertUiRobotTargetValue(host, { equals: 'x' }, 'apiKey')).toThrow(
      'Assertion failed for apiKey: expected "x", got "•••••••"',
    );
  });

  // A null message means the check must pass. Expected values are compared as text, so 200 becomes
  // "200" and null becomes "". `equals` wins over `value`, and the string 'true' does not switch
  // `notEmpty` on.
  it.each([
    [{ equals: 200 }, 'ok', 'Assertion failed for t: expected "200", got "ok"'],
    [{ value: 'ok', equals: 'no' }, 'ok', 'Assertion failed for t: expected "no", got "ok"'],
    [{ equals: null }, 'ok', 'Assertion failed for t: expected "", got "ok"'],
    [{ contains: 'zz' }, 'ok', 'Assertion failed for t: expected value containing "zz", got "ok"'],
    [{ notEmpty: true }, '', 'Assertion failed for t: expected a value'],
    [{ isEmpty: true }, 'ok', 'Assertion failed for t: expected empty value, got "ok"'],
    [{ equals: 'ok', contains: 'o', notEmpty: true }, 'ok', null],
    [{ notEmpty: 'true' }, '', null],
    [{}, 'ok', null],
  ])('assert %j on %j', (step, value, message) => {
    targets([{ targetId: 't', type: 'text', value }]);
    const check = () => assertUiRobotTargetValue(host, step as JsonMap, 't');
    if (message === null) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });

  it("merges the record and the node, keeping the record's bind over a node without one", () => {
    // The node has no bind here, so the whole record is laid over it and its older label wins
    // along with its bind.
    sharedUiTargetRegistry.set('f', { targetId: 'f', bind: 'pluginData.f.v', label: 'old' });
    kit.manager.appDefinition.value = { layout: { children: [{ type: 'input', id: 'f', label: 'new' }] } };
    expect(uiTargetRecordWithCurrentFallback(host, 'f')).toMatchObject({
      bind: 'pluginData.f.v',
      label: 'old',
    });
    // Now the node has its own bind, so its fields win throughout, the label included.
    kit.manager.appDefinition.value = {
      layout: { children: [{ id: 'f', label: 'new', bind: 'pluginData.g.v' }] },
    };
    expect(uiTargetRecordWithCurrentFallback(host, 'f')).toMatchObject({
      bind: 'pluginData.g.v',
      label: 'new',
    });
  });

  it('writes the URL input without a bind to the request, remembers it and writes it again later', async () => {
    await uiRobotWriteTargetValue(host, 'urlInput', 'http://127.0.0.1:9/a');
    expect(kit.store.activeRequest?.url).toBe('http://127.0.0.1:9/a');
    // Stands for a rebuild or another writer replacing the URL after the robot typed it; the
    // remembered text must win again.
    kit.store.updateActiveRequestField('url', 'http://changed/');
    reapplyRobotCoreInputValues(host);
    expect(kit.store.activeRequest?.url).toBe('http://127.0.0.1:9/a');
  });
});
