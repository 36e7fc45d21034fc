// The request's status line: what the running send is doing, or the result of the open tab's own
// last send, with Stop while a send runs. Read from the store on every draw, so it never shows a
// result the rebuilt layout has not caught up with.
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedView } from '../renderer/resolved';
import { familyView } from '../renderer/inputs/custom-view';

/** Only the send's own banner lines belong in the status line. */
export const SEND_STATUS_PATTERN =
  /^(Sending .* request…|.* completed · HTTP \d+\.|Request failed · |Request cancelled\.$)/;

export const STOP_SEND_COMMAND = 'core.request.stop';

export interface SendStatusView {
  kind: 'requestSendStatus';
  text: string;
  tone: 'sending' | 'ok' | 'failed' | 'none';
}

export function isSendStatus(value: unknown): value is string {
  return typeof value === 'string' && SEND_STATUS_PATTERN.test(value);
}

export function sendStatusOf(state: Pick<RuntimeRendererState, 'store'>): SendStatusView {
  const store = state.store;
  const banner = store.pluginData.appFeedbackBanner;
  if (store.loading) {
    const method = store.activeRequest?.method.trim().toUpperCase() || 'GET';
    const text =
      isSendStatus(banner) && banner.startsWith('Sending ') ? banner : `Sending ${method} request…`;
    return { kind: 'requestSendStatus', text, tone: 'sending' };
  }
  if (!isSendStatus(banner)) return { kind: 'requestSendStatus', text: '', tone: 'none' };
  // A "Sending" line without a running send is left over from a send that was dropped.
  if (banner.startsWith('Sending ')) return { kind: 'requestSendStatus', text: '', tone: 'none' };
  return {
    kind: 'requestSendStatus',
    text: banner,
    tone: banner.includes(' completed · HTTP ') ? 'ok' : 'failed',
  };
}

export function resolveSendStatus(state: RuntimeRendererState): ResolvedView {
  return familyView<SendStatusView>(sendStatusOf(state));
}
