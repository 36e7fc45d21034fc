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
  /** "ok" for 2xx, "failed" for 4xx, 5xx and failed sends, "other" for 1xx and 3xx. */
  tone: 'sending' | 'ok' | 'failed' | 'other' | 'none';
}

// Reason phrases of the registered status codes (RFC 9110 and its neighbours), for the status line of
// a response that did not succeed.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  418: "I'm a Teapot",
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

const COMPLETED = /^(.*) completed · HTTP (\d+)\.$/;

/** A completed send's line: its tone by status class, and the reason phrase of a 4xx or 5xx. */
function completedStatus(banner: string): SendStatusView | null {
  const match = COMPLETED.exec(banner);
  if (match === null) return null;
  const code = Number(match[2]);
  if (code >= 200 && code < 300) return { kind: 'requestSendStatus', text: banner, tone: 'ok' };
  if (code < 400) return { kind: 'requestSendStatus', text: banner, tone: 'other' };
  const reason = REASON_PHRASES[code];
  const text = reason ? `${match[1]} completed · HTTP ${code} ${reason}.` : banner;
  return { kind: 'requestSendStatus', text, tone: 'failed' };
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
  return completedStatus(banner) ?? { kind: 'requestSendStatus', text: banner, tone: 'failed' };
}

export function resolveSendStatus(state: RuntimeRendererState): ResolvedView {
  return familyView<SendStatusView>(sendStatusOf(state));
}
