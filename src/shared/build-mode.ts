// The build-mode flag: a constant the page build fills in. Release pages switch developer-only
// drivers off; the dev server, tests and the browser-test page build leave it unset or false.
declare const __KVN_RELEASE_BUILD__: boolean | undefined;

export function isReleaseBuild(): boolean {
  return typeof __KVN_RELEASE_BUILD__ !== 'undefined' && __KVN_RELEASE_BUILD__ === true;
}
