// Plain platform methods that cross the channel as they are: arguments in, one result out.
// Streams (http bodies, watches, listeners) have their own calls below.
export const plainMethods = {
  fs: [
    'readText',
    'readBytes',
    'readBounded',
    'writeText',
    'writeBytes',
    'writeAtomic',
    'appendText',
    'appendRotating',
    'createExclusive',
    'rename',
    'delete',
    'mkdir',
    'exists',
    'list',
    'stat',
    'lstat',
    'realpath',
    'chmod',
  ],
  prefs: ['get', 'set', 'delete', 'keys'],
  secure: ['get', 'set', 'delete', 'keys'],
  net: ['interfaces', 'lookup'],
  clipboard: ['readText', 'writeText'],
  launcher: ['open', 'openAndWait'],
  assets: ['list', 'readText'],
} as const;

export const streamMethods = {
  httpRequest: 'http.request',
  httpCancel: 'http.cancel',
  fsWatch: 'fs.watch',
  fsUnwatch: 'fs.unwatch',
  listenHttp: 'listen.http',
  listenRespond: 'listen.respond',
  listenClose: 'listen.close',
  ping: 'sys.ping',
} as const;
