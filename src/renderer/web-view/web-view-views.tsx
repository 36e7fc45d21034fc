// Views of the web view and the camera preview. A web view keeps the content it was created
// with: later renders of the same node do not reload it.
import { useTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import { webViewFramePath } from '../../platform/rpc/protocol';
import { registerViewComponent, type ViewComponentProps } from '../node-view';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';
import { CameraPreviewNode } from './camera-preview-view';
import { parseBridgeCall, servePluginActionCall, type WebViewProps } from './web-view-node';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

/** Answers the frame's calls on one end of a channel whose other end only the frame holds. */
function openBridge(state: RuntimeRendererState): MessageChannel {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => {
    const call = parseBridgeCall(event.data);
    if (!call) return;
    void servePluginActionCall(call.args, (action) => state.actions.runAction(state, action)).then((reply) =>
      channel.port1.postMessage({ id: call.id, reply }),
    );
  };
  return channel;
}

function WebViewNode({ view, tid, state }: ViewComponentProps<Custom>) {
  const theme = useTheme();
  const props = view.props as unknown as WebViewProps;
  const initial = useRef({ url: props.url, html: props.html });
  const channel = useRef<MessageChannel | null>(null);
  useEffect(
    () => () => {
      channel.current?.port1.close();
      channel.current = null;
    },
    [],
  );
  const inline = initial.current.url === '';
  const onLoad = (event: React.SyntheticEvent<HTMLIFrameElement>) => {
    // Only the first load is the frame document; later loads are pages it navigated to.
    if (!inline || channel.current) return;
    const target = event.currentTarget.contentWindow;
    if (!target) return;
    channel.current = openBridge(state);
    target.postMessage({ kind: 'korvane.webview.init', html: initial.current.html }, '*', [
      channel.current.port2,
    ]);
  };
  return (
    <div
      data-target-id={tid}
      data-node-family="webview"
      style={{
        height: props.height,
        width: '100%',
        boxSizing: 'border-box',
        border: `1px solid ${theme.palette.divider}`,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      <iframe
        title="Web view"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        allow={props.allowMedia ? 'camera *; microphone *; autoplay *' : undefined}
        src={inline ? webViewFramePath : initial.current.url}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }}
      />
    </div>
  );
}

registerViewComponent('webView', WebViewNode);
registerViewComponent('cameraPreview', CameraPreviewNode);
