// The action families write their diagnostic lines to the app's debug log.
export { debugLog } from '../shared/debug-log';
