/*
 * Checks how the response viewer picks, formats and registers what it shows, using a real renderer
 * kit in place of mocks. Tests set the live response, the loading flag or the plugin data on the
 * kit's store, resolve the viewer, and then look at the returned view or at the shared target
 * registry. Resolving is itself a step with effects, since it registers targets, so some tests
 * call it without using the result. The body is looked up through the view's `bodyKey`, because
 * the view does not carry the text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { createRendererKit, type RendererKit } from '../renderer/fixtures/renderer-kit';
import { familyProps } from '../renderer/inputs/custom-view';
import { ApiResponse } from '../workspace/api-model';
import {
  latestRuntimeResponseBody,
  liveResponseViewer,
  MAX_LINE_TARGETS,
  prettyResponseJson,
  resolveResponseViewer,
  shownBody,
  shownResponse,
  type ResponseViewerView,
} from './response-viewer';

let kit: RendererKit;

beforeEach(async () => {
  // A new kit for each test, so responses, plugin data and overrides set on its store do not reach
  // the next one. The target registry is imported and not part of this variable.
  kit = await createRendererKit();
  kit.state.mount();
});

afterEach(async () => {
  await kit.dispose();
});

const response = (status: number | null, body: string, headers: Record<string, string> = {}) =>
  new ApiResponse(status, new Map(Object.entries(headers)), body);

const stored = { statusCode: 200, headers: { 'X-From': 'store' }, body: 'stored body' };

/**
 * Resolves from the store's present state on each call, so a test must call it again after a
 * change. The throw turns a view of another family into a clear failure and spares the tests a
 * null check.
 */
function viewer(): ResponseViewerView {
  const props = familyProps<ResponseViewerView>(resolveResponseViewer(kit.state), 'responseViewer');
  if (!props) throw new Error('not a response viewer');
  return props;
}

describe('the viewer between builds', () => {
  it("keeps the resolved view over a send's start and resolves again once it ended with another response", () => {
    kit.store.response = response(200, 'before');
    const resolved = viewer();
    // The start: loading, response emptied; the viewer waits for the store's notification.
    kit.store.loading = true;
    // The response has already changed here, yet the old view must come back as the same object:
    // while loading is true, a different response alone does not cause a new resolve.
    kit.store.response = response(null, '');
    expect(liveResponseViewer(kit.state, resolved)).toBe(resolved);
    kit.store.response = response(201, 'after', { 'X-New': '1' });
    // Loading ends after the new response is in place, and only now may the viewer resolve again.
    kit.store.loading = false;
    const live = liveResponseViewer(kit.state, resolved);
    expect(live).not.toBe(resolved);
    // Compared by content with a fresh resolve, while the `toBe` checks around it compare
    // identity.
    expect(live).toEqual(viewer());
    expect(live.status?.text).toBe('201');
    expect(shownBody(kit.state, live.bodyKey)).toBe('after');
    // Asked again with nothing new, the same view; a fresh build's view is drawn as it is.
    expect(liveResponseViewer(kit.state, resolved)).toBe(live);
    // A new build must win over the view remembered for the earlier one, even though both show the
    // same response.
    const rebuilt = viewer();
    expect(liveResponseViewer(kit.state, rebuilt)).toBe(rebuilt);
  });

  it('drops a loading bar the send left when it ended without a response of its own', () => {
    kit.store.loading = true;
    // The response is left alone in this test, so the loading flag is the only difference the
    // viewer can react to.
    const resolved = viewer();
    expect(resolved.loading).not.toBeNull();
    kit.store.loading = false;
    expect(liveResponseViewer(kit.state, resolved).loading).toBeNull();
  });
});

describe('the shown response', () => {
  // The live response wins as soon as it has a status or a body. The 204 row shows that an empty
  // body with a status does not fall back to the stored one. In the last row the status is a
  // string and the body a number, so nothing usable is stored and the body stays empty.
  it.each([
    ['empty live, stored map', response(null, ''), stored, 'stored body'],
    ['live status, empty body', response(204, ''), stored, ''],
    ['live body, no status', response(null, 'live'), stored, 'live'],
    ['empty live, nothing stored', response(null, ''), undefined, ''],
    ['empty live, stored not a map', response(null, ''), 'text', ''],
    ['empty live, stored of the wrong shape', response(null, ''), { statusCode: '200', body: 5 }, ''],
  ])('%s', (_name, live, last, body) => {
    // Leaves the key out altogether for the row with nothing stored, which differs from a key
    // holding undefined.
    const pluginData: JsonMap = last === undefined ? {} : { lastResponse: last };
    expect(shownResponse({ response: live, pluginData }).body).toBe(body);
  });

  it('draws the stored response with its status, header count and body', () => {
    // No live response is set, so the viewer falls back to the stored map.
    kit.store.pluginData.lastResponse = stored;
    const view = viewer();
    expect(view.status?.text).toBe('200');
    expect(view.headerCount).toBe(1);
    expect(view.headers?.text).toBe('X-From: store');
    expect(shownBody(kit.state, view.bodyKey)).toBe('stored body');
  });

  it('shows "-" for a missing status and an empty body', () => {
    kit.store.response = response(204, '', { a: '1', b: '2', c: '3' });
    const view = viewer();
    expect(view.status?.text).toBe('204');
    expect(shownBody(kit.state, view.bodyKey)).toBe('-');
    expect(view.headerCount).toBe(3);
    // Now the status is missing as well, so the dash has to stand in for it too.
    kit.store.response = response(null, '');
    expect(viewer().status?.text).toBe('-');
  });
});

describe('prettyResponseJson', () => {
  // A body that parses as JSON appears decoded, other text appears as a string, and one of only
  // whitespace becomes null.
  it.each([
    ['an object', '{"a": 1}', { a: 1 }],
    ['an array', '[1, "two"]', [1, 'two']],
    ['a number', '42', 42],
    ['plain words', 'just words', 'just words'],
    ['a blank body', '  \n ', null],
  ])('with %s', (_name, body, decoded) => {
    const text = prettyResponseJson(response(201, body, { 'Content-Type': 'x' }));
    expect(JSON.parse(text)).toEqual({ status: 201, headers: { 'Content-Type': 'x' }, body: decoded });
    // `toEqual` ignores member order and spacing, so the start of the text is compared as well:
    // status before headers, indented by two spaces.
    expect(text.startsWith('{\n  "status": 201,\n  "headers": {\n    "Content-Type": "x"\n  },')).toBe(true);
  });

  it('shows a JSON body with its numbers and member order as sent', () => {
    // Each member would change in a round trip through `JSON.parse`: the id is beyond 2^53 and
    // would be rounded, 1.50 would become 1.5, and the key "1" would move ahead of the others.
    // That is why the test compares text and not parsed values.
    const text = prettyResponseJson(response(200, '{"id": 12345678901234567890, "b": {"z": 1.50, "1": true}, "1": null}'));
    expect(text).toBe(
      '{\n  "status": 200,\n  "headers": {},\n  "body": {\n    "id": 12345678901234567890,\n    "b": {\n      "z": 1.50,\n      "1": true\n    },\n    "1": null\n  }\n}',
    );
  });

  it('writes null for a missing status', () => {
    expect(JSON.parse(prettyResponseJson(response(null, ''))).status).toBeNull();
  });
});

describe('overrides, loading and targets', () => {
  it('keeps a plugin override of the body until the live response changes', async () => {
    kit.store.response = response(200, 'first');
    // Resolved once first, so the overrides are set while this response is already the one shown.
    viewer();
    await kit.state.setRuntimeNodeOverrides('response.body', { value: 'from plugin' });
    await kit.state.setRuntimeNodeOverrides('responseViewer', { label: 'Mine' });
    // Belongs to a node outside the viewer, so it must survive when the new response clears the
    // viewer's own overrides.
    await kit.state.setRuntimeNodeOverrides('requestUrl', { value: 'kept' });
    let view = viewer();
    expect(shownBody(kit.state, view.bodyKey)).toBe('from plugin');
    expect(view.title?.text).toBe('Mine');
    kit.store.response = response(200, 'second');
    view = viewer();
    expect(shownBody(kit.state, view.bodyKey)).toBe('second');
    expect(view.title?.text).toBe('Response');
    expect(kit.state.runtimeNodeOverridesFor('requestUrl')).toEqual({ value: 'kept' });
  });

  it('registers the loading bar only while a send is in flight', () => {
    kit.store.loading = true;
    expect(viewer().loading).not.toBeNull();
    expect(sharedUiTargetRegistry.has('response.loading')).toBe(true);
    // Removed by hand so that the final check proves the second resolve did not register the bar
    // again. Otherwise an entry left from the first resolve could decide the result.
    sharedUiTargetRegistry.delete('response.loading');
    kit.store.loading = false;
    expect(viewer().loading).toBeNull();
    expect(sharedUiTargetRegistry.has('response.loading')).toBe(false);
  });

  it('registers a target per body line and keeps the large body out of the description', () => {
    const body = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n');
    kit.store.response = response(200, body);
    const resolved = resolveResponseViewer(kit.state);
    expect(sharedUiTargetRegistry.get('response.body.line.50')).toMatchObject({ value: 'line 49' });
    expect(sharedUiTargetRegistry.get('response.body')).toMatchObject({ value: body });
    // The resolved description must stay small whatever the body's size, so the last line's text
    // may not appear anywhere in it.
    expect(JSON.stringify(resolved)).not.toContain('line 49');
  });

  it('registers line targets for the first lines of a very long body and the whole body as one target', () => {
    // Five lines more than the limit. With a limit of 3 the body would be l1 to l8: target 3 holds
    // l3, target 4 does not exist, and `response.body` still holds all eight lines.
    const body = Array.from({ length: MAX_LINE_TARGETS + 5 }, (_, i) => `l${i + 1}`).join('\n');
    kit.store.response = response(200, body);
    viewer();
    expect(sharedUiTargetRegistry.get(`response.body.line.${MAX_LINE_TARGETS}`)).toMatchObject({ value: `l${MAX_LINE_TARGETS}` });
    expect(sharedUiTargetRegistry.has(`response.body.line.${MAX_LINE_TARGETS + 1}`)).toBe(false);
    expect(sharedUiTargetRegistry.get('response.body')).toMatchObject({ value: body });
    expect(sharedUiTargetRegistry.get('responseViewer')).toMatchObject({ body, statusCode: 200 });
  });

  it('reads the latest body for display actions', () => {
    // Nothing has been stored yet, and the result is an empty string, not null or undefined. The
    // value comes from `lastResponseBody`, a separate key from the `lastResponse` map used above.
    expect(latestRuntimeResponseBody(kit.store)).toBe('');
    kit.store.pluginData.lastResponseBody = 'abc';
    expect(latestRuntimeResponseBody(kit.store)).toBe('abc');
  });
});
