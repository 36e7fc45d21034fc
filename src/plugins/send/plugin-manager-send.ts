// The request-send and bus members PluginManager delegates to, gathered in one place.
export { sendActiveRequest, startActiveRequestSend, stopActiveRequestSend } from './active-send';
export { runAfterResponse, sendRequestById } from './after-response';
export { runBeforeRequest } from './before-request';
export { safeDebugPrint } from '../../shared/redaction';
export { handlePluginBusAction, pluginBusSnapshot } from '../bus/plugin-bus';
