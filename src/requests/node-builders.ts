// The renderer's builders of the request editors' node types.
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedView } from '../renderer/resolved';
import { familyView } from '../renderer/inputs/custom-view';
import { resolveCompactKeyValueTable, resolveKeyValueEditor } from './key-value-nodes';
import { resolveFieldEditor, type FieldEditorView } from './request-editors';
import { resolveResponseViewer } from './response-viewer';
import { resolveCurlEditor } from './curl-editor/curl-editor-node';
import { resolveTabButton } from './fast-tabs/tab-button';
import { resolveSendStatus } from './send-status';

/**
 * Turns one node into its view. A builder that takes only the state ignores the node, so
 * properties set on that node have no effect on the result.
 */
type Builder = (state: RuntimeRendererState, node: JsonMap) => ResolvedView;

/**
 * Pairs of node type and builder. The two field editors share one resolver, told apart by its
 * second argument, and their views pass through familyView. The key-value builders and the tab
 * button are listed bare because they read the node they are given.
 */
export const requestNodeBuilders: ReadonlyArray<[string, Builder]> = [
  ['headersEditor', (state) => familyView<FieldEditorView>(resolveFieldEditor(state, 'headers'))],
  ['bodyEditor', (state) => familyView<FieldEditorView>(resolveFieldEditor(state, 'body'))],
  ['keyValueEditor', resolveKeyValueEditor],
  ['compactKeyValueTable', resolveCompactKeyValueTable],
  ['responseViewer', (state) => resolveResponseViewer(state)],
  ['requestCurlEditor', (state) => resolveCurlEditor(state)],
  ['tabButton', resolveTabButton],
  ['requestSendStatus', (state) => resolveSendStatus(state)],
];
