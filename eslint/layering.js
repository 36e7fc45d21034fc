// The import rules of the code's layers, as one lint rule:
// - node:*, ws, undici, chokidar, keyring and dbus-next only in src/platform/node and src/host;
// - React only in .tsx files;
// - nothing outside src/host, src/main.tsx and tests imports platform/node, platform/browser or host.
import path from 'node:path';

/**
 * The ending (\/|$) accepts a package and its subpaths: "ws" and "undici/x" match, "wsx" does not.
 */
const nodeOnly = [/^node:/, /^(ws|undici|chokidar|@napi-rs\/keyring|dbus-next)(\/|$)/];
/**
 * Bare names of Node modules, compared whole, so a subpath such as fs/promises needs its own
 * entry. The node: forms are caught by the pattern above.
 */
const builtins = new Set([
  'fs',
  'fs/promises',
  'path',
  'os',
  'http',
  'https',
  'net',
  'tls',
  'dns',
  'child_process',
  'crypto',
  'stream',
  'url',
  'util',
  'worker_threads',
  'zlib',
  'events',
  'buffer',
  'readline',
  'process',
  'timers',
  'dgram',
]);
/**
 * Matches react-dom/client but not react-router, where a hyphen follows "react".
 */
const reactLike = /^(react|react-dom)(\/|$)/;

/**
 * The path tests below use forward slashes, so Windows separators are converted first.
 */
function posix(file) {
  return file.split(path.sep).join('/');
}

function isTest(rel) {
  // Test support lives in fixtures/ or testing/ folders, or in files named *-for-tests.ts.
  return /\.test\.tsx?$/.test(rel) || /(^|\/)(fixtures|testing)\//.test(rel) || /-for-tests\.tsx?$/.test(rel);
}

export const layering = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the layers the architecture allows.' },
    schema: [],
    messages: {
      nodeOnly: '"{{source}}" may only be imported in src/platform/node and src/host.',
      react: 'React may only be imported in .tsx files ("{{source}}").',
      wiring:
        '{{target}} is wired only by src/host, src/main.tsx and tests; import the platform through platform/current.',
    },
  },
  create(context) {
    const root = context.cwd ?? process.cwd();
    const rel = posix(path.relative(root, context.filename));
    // Files outside src get no visitors, so the rule does not check them.
    if (!rel.startsWith('src/')) return {};
    const inNode = rel.startsWith('src/platform/node/') || rel.startsWith('src/host/');
    const test = isTest(rel);
    const wiringAllowed = test || rel === 'src/main.tsx' || rel.startsWith('src/host/');

    // Runs up to three independent checks on one import path, so a single import can be reported
    // more than once.
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (!inNode && !test && (nodeOnly.some((re) => re.test(source)) || builtins.has(source))) {
        context.report({ node, messageId: 'nodeOnly', data: { source } });
      }
      if (!rel.endsWith('.tsx') && !test && reactLike.test(source)) {
        context.report({ node, messageId: 'react', data: { source } });
      }
      if (source.startsWith('.')) {
        // Resolved from the importing file: "../host/x" in src/ui/a.ts becomes src/host/x. Package
        // names do not start with a dot and skip this.
        const target = posix(path.relative(root, path.resolve(path.dirname(context.filename), source)));
        for (const guarded of ['src/platform/node', 'src/platform/browser', 'src/host']) {
          // The added slash keeps a sibling such as src/hosting from counting as src/host.
          const inside = target === guarded || target.startsWith(`${guarded}/`);
          // Files within a guarded folder may import each other, but src/platform/node importing
          // src/platform/browser is still reported.
          const fromInside = rel.startsWith(`${guarded}/`);
          if (inside && !fromInside && !wiringAllowed) {
            context.report({ node, messageId: 'wiring', data: { target: guarded } });
          }
        }
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      // A plain export { a } has a null source and is skipped.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      // A computed import() path is not known while linting, so only literals are checked.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments[0]?.type === 'Literal'
        ) {
          check(node, node.arguments[0].value);
        }
      },
    };
  },
};
