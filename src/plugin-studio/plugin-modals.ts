// Plugin modals: the "showModal" normalisation and dialog, the latest-response coercion, the
// JSON modal of a node's action map, and the text export.
import { runAction } from '../actions/dispatch/node-action-runner';
import type { ActionNavigator, DispatchHost } from '../actions/dispatch/dispatch-host';
import { isList, isMap, jsonIndent, numberOf, textOf, type JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { saveTextFileFromPluginAction } from '../services/text-files';
import { errorText } from '../shared/errors';
import { studioDialogs, studioSnackBar } from './studio-dialogs';

function actionName(action: JsonMap): string | null {
  // "__action" wins; "action" is read only when the first is missing or null.
  const raw = action.__action ?? action.action;
  return raw === undefined || raw === null ? null : textOf(raw);
}

function firstNonNull(action: JsonMap, keys: string[]): unknown {
  // The order of the keys is the order of preference. An empty text, 0 or false counts as found,
  // so an empty "message" still hides a filled "body".
  for (const key of keys) if (action[key] !== undefined && action[key] !== null) return action[key];
  return undefined;
}

function generatedPanel(children: unknown[]): JsonMap {
  return { type: 'panel', id: 'generatedModalContent', children };
}

/** `_normalizePluginModalAction`: a modal action gets a "content" node tree when it can. */
export function normalizePluginModalAction(action: JsonMap): JsonMap {
  // Other actions come back as the same object. A modal is copied first, so the caller's map does
  // not gain a "content" key.
  if (actionName(action) !== 'showModal') return action;
  const copy: JsonMap = { ...action };
  // A content map is taken as it is. Content of any other type is replaced if one of the sources
  // below is found.
  if (isMap(copy.content)) return copy;
  let content: JsonMap | null = null;
  // An empty list counts too and gives an empty panel, even when a message is present.
  if (isList(copy.children)) {
    content = generatedPanel(copy.children);
  } else {
    const message = firstNonNull(copy, ['message', 'body', 'text']);
    if (message !== undefined) {
      content = generatedPanel([{ type: 'selectableText', value: textOf(message) ?? '' }]);
    } else {
      const data = firstNonNull(copy, ['data', 'value']);
      if (data !== undefined) {
        // A text is shown as it is, while other data is indented: { a: 1 } becomes three lines.
        const text = typeof data === 'string' ? data : jsonIndent(data);
        content = generatedPanel([
          { type: 'textarea', id: 'generatedModalData', value: text, readonly: true },
        ]);
      }
    }
  }
  // With no source the copy has no generated content, and showPluginModal opens nothing unless
  // "content" is a map.
  if (content === null) return copy;
  copy.content = content;
  return copy;
}

/**
 * Entries must be in lower case, because the action's kind is lowered before the lookup.
 */
const RESPONSE_KINDS = new Set(['response', 'responsebody', 'response_body']);

/** `_coerceLatestResponseDisplayAction`: shows the last response body where the action asks for it. */
export function coerceLatestResponseDisplayAction(pluginData: JsonMap, action: JsonMap): JsonMap {
  const body = textOf(pluginData.lastResponseBody) ?? '';
  // A blank body changes nothing, even when the action forces the latest response.
  if (body.trim() === '') return action;
  const kind = (textOf(action.kind) ?? '').toLowerCase();
  if (action.forceLatestResponse !== true && !RESPONSE_KINDS.has(kind)) return action;
  const name = textOf(action.__action);
  if (name === 'showMessage') return { ...action, message: body };
  if (name === 'showModal') {
    // A missing and an empty title both lead to the heading "Response Body".
    const title = textOf(action.title) ?? '';
    return {
      ...action,
      content: {
        type: 'panel',
        id: 'runtimeLatestResponseModalContent',
        children: [
          { type: 'text', value: title === '' ? 'Response Body' : title },
          { type: 'textarea', id: 'runtimeLatestResponseModalTextArea', value: body, readonly: true },
        ],
      },
    };
  }
  return action;
}

/** `_showPluginModal`: the content drawn by a nested renderer; completes when closed. */
export async function showPluginModal(state: RuntimeRendererState, action: JsonMap): Promise<void> {
  const content = action.content;
  // Ends quietly without a content map, so an action that carries only a message must go through
  // normalizePluginModalAction first.
  if (!isMap(content)) return;
  await studioDialogs.show({
    kind: 'pluginModal',
    title: textOf(action.title) ?? 'Plugin Modal',
    content: { ...content },
    width: numberOf(action.width) ?? 620,
    height: numberOf(action.height) ?? 420,
    state,
  });
}

/**
 * Missing or null gives the fallback, but a value that is present and not a number throws instead
 * of being ignored.
 */
function sizeOf(description: JsonMap, key: string, fallback: number): number {
  const value = description[key];
  if (value === undefined || value === null) return fallback;
  const number = numberOf(value);
  if (number === null) throw new TypeError(`Modal "${key}" must be a number.`);
  return number;
}

/** `_showJsonModal`: a dialog described by a node's action map; completes when closed. */
export async function showJsonModal(state: RuntimeRendererState, description: JsonMap): Promise<void> {
  // Both sizes are read before the dialog is requested, so a bad one rejects the call with nothing
  // shown.
  const width = sizeOf(description, 'width', 560);
  const height = sizeOf(description, 'height', 420);
  // The lists are copied, so later changes to the description's own lists do not reach the open
  // dialog. The Close button appears only when "actions" is not a list; an empty list gives a
  // dialog without buttons.
  await studioDialogs.show({
    kind: 'jsonModal',
    title: textOf(description.title) ?? 'Dialog',
    width,
    height,
    children: isList(description.children) ? [...description.children] : [],
    actions: isList(description.actions) ? [...description.actions] : [{ text: 'Close', action: 'close' }],
    state,
  });
}

/** A JSON modal button: runs its action in the dialog; "close" closes it. */
export async function runJsonModalAction(
  state: RuntimeRendererState,
  action: JsonMap,
  navigator: ActionNavigator,
): Promise<void> {
  // The dialog's click handler does not wait for this promise, so failures are turned into a snack
  // bar here instead of being left unhandled.
  try {
    // The navigator belongs to the dialog, so a closing action acts on that dialog.
    await runAction(state as unknown as DispatchHost, { ...action }, { closeCurrentModal: true, navigator });
  } catch (error) {
    studioSnackBar(state, `Modal action failed: ${errorText(error)}`);
  }
}

/** `_saveTextFileFromPluginAction`: asks where to save, writes the text, confirms by name. */
export async function saveTextFileAction(state: RuntimeRendererState, action: JsonMap): Promise<void> {
  const path = await saveTextFileFromPluginAction(action);
  // Null means the save dialog was cancelled, so no confirmation is shown.
  if (path === null) return;
  // Splits on both kinds of slash, so "/p/out.json" and "p\out.json" both give "out.json". A path
  // ending in a slash leaves an empty last part, and the whole path is shown instead.
  const name = path.split(/[\\/]/).pop() || path;
  studioSnackBar(state, `Saved ${name}`);
}
