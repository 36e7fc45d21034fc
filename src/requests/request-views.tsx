// Registers the request editors' and response viewer's views with the renderer's node view.
import { registerViewComponent, type ViewComponentProps } from '../renderer/node-view';
import type { ResolvedView } from '../renderer/resolved';
import { CompactKeyValueTable, FieldEditor, KeyValueEditorCard } from './request-editor-views';
import type { CompactTableView, KeyValueEditorView } from './key-value-nodes';
import type { FieldEditorView } from './request-editors';
import type { ResponseViewerView } from './response-viewer';
import { ResponseViewer } from './response-views';
import type { SendStatusView } from './send-status';
import { SendStatusLine } from './send-status-view';
import './collection-tree/collection-tree-view';
import './fast-tabs/tab-strip-views';
import './curl-editor/curl-editor-view';

/**
 * Narrows the resolved views to the custom kind, which gives the components below typed access to
 * `props` and `children`.
 */
type Custom = Extract<ResolvedView, { kind: 'custom' }>;

/**
 * Common wrapper that puts the target id and family name on the DOM element, so a view can be
 * found by either. When `tid` is undefined, React leaves that attribute out.
 */
function Frame({ tid, family, children }: { tid: string | undefined; family: string; children: React.ReactNode }) {
  return (
    <div data-target-id={tid} data-node-family={family} style={{ width: '100%' }}>
      {children}
    </div>
  );
}

// The name must match the `kind` the resolver writes. The cast through `unknown` checks nothing at
// run time, so a change to `FieldEditorView` has to be made in resolver and component together.
registerViewComponent('requestFieldEditor', ({ view, tid, state }: ViewComponentProps<Custom>) => (
  <Frame tid={tid} family="requestFieldEditor">
    <FieldEditor state={state} view={view.props as unknown as FieldEditorView} />
  </Frame>
));

registerViewComponent('keyValueEditor', ({ view, tid, state }: ViewComponentProps<Custom>) => (
  <Frame tid={tid} family="keyValueEditor">
    <KeyValueEditorCard state={state} view={view.props as unknown as KeyValueEditorView} />
  </Frame>
));

// The one view here that also passes on its resolved children, as the table's items; the others
// draw from their props alone.
registerViewComponent('compactKeyValueTable', ({ view, tid, state }: ViewComponentProps<Custom>) => (
  <Frame tid={tid} family="compactKeyValueTable">
    <CompactKeyValueTable state={state} view={view.props as unknown as CompactTableView} items={view.children} />
  </Frame>
));

registerViewComponent('requestSendStatus', ({ view, tid, state }: ViewComponentProps<Custom>) => (
  <Frame tid={tid} family="requestSendStatus">
    <SendStatusLine state={state} view={view.props as unknown as SendStatusView} />
  </Frame>
));

// The props are the view as resolved; `ResponseViewer` also takes `state`, because the view holds
// a key to the body and not its text.
registerViewComponent('responseViewer', ({ view, tid, state }: ViewComponentProps<Custom>) => (
  <Frame tid={tid} family="responseViewer">
    <ResponseViewer state={state} view={view.props as unknown as ResponseViewerView} />
  </Frame>
));
