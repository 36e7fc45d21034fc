// The page: index.html + src/main.tsx, built to dist/page (served by the host). The "page-dev"
// mode builds the same page with the developer drivers on, to dist/page-dev, for browser tests.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';

/**
 * The entry loads the view's chunks with `import()`: the page's head names those chunks and what
 * they import (scripts and styles), so the browser fetches and compiles them beside the entry
 * instead of after it has run.
 */
/**
 * The Latin Roboto faces the first screen sets its text in. Without a preload each is fetched
 * only once the first layout finds text that needs it: that frame is drawn in a stand-in face and
 * laid out again when the font arrives.
 */
const firstScreenFont = /(^|\/)roboto-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/;

function preloadViewChunks(viewModules: string[], laterModules: string[]): Plugin {
  return {
    name: 'korvane-preload-view-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          if (scripts.has(fileName) || entries.has(fileName)) return;
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const next of chunk.imports) visit(next);
        };
        for (const module of viewModules) {
          const view =
            chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module)) ??
            chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(module)));
          if (!view) throw new Error(`No chunk for ${module}`);
          visit(view.fileName);
        }
        // A chunk the page runs after its first paint: fetched and compiled last, at a low
        // priority, so that running it then costs only its evaluation (its imports are above).
        const later = laterModules.map((module) => {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module));
          if (!chunk) throw new Error(`No chunk for ${module}`);
          return chunk.fileName;
        });
        const href = (fileName: string) => `/${fileName}`;
        const fonts = Object.values(bundle)
          .filter((item) => item.type === 'asset' && firstScreenFont.test(item.fileName))
          .map((item) => item.fileName);
        const tags: HtmlTagDescriptor[] = [
          ...[...styles].map((css) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: href(css) },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((js) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: href(js) },
            injectTo: 'head' as const,
          })),
          // After the code: the browser keeps six requests to the host open at a time.
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: href(font) },
            injectTo: 'head' as const,
          })),
          ...later.map((js) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: href(js) },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * The chunks of the start's own code, in the order it runs them: the start-up, the first shell's
 * provider controller, the bootstrap view and the shell. A module the first screen runs goes into
 * the first of these whose static imports reach it (the entry keeps its own), so that what the
 * head fetches stays these few chunks: left to itself the bundler puts each module that a later
 * chunk (the robot's driver, the later views, the mesh) shares with them in a small chunk of its
 * own, one request more each.
 */
function firstScreenChunks(): (id: string, graph: ModuleGraph) => string | null {
  const src = (file: string) => resolve(import.meta.dirname, 'src', file);
  const roots: [string, string][] = [
    ['start-up', src('app/start-up.ts')],
    ['provider-prepared', src('chat/provider-prepared.ts')],
    ['main', src('app/main.tsx')],
    ['plugin-driven-app', src('app/plugin-driven-app.tsx')],
  ];
  let owners: Map<string, string> | null = null;
  const reach = (graph: ModuleGraph, root: string, into: Set<string>) => {
    const stack = [root];
    while (stack.length) {
      const id = stack.pop()!;
      if (into.has(id)) continue;
      into.add(id);
      stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
  };
  const ownersIn = (graph: ModuleGraph) => {
    const taken = new Set<string>();
    reach(graph, src('main.tsx'), taken);
    const map = new Map<string, string>();
    for (const [name, root] of roots) {
      const reached = new Set<string>();
      reach(graph, root, reached);
      for (const id of reached) if (!taken.has(id)) map.set(id, name);
      for (const id of reached) taken.add(id);
    }
    return map;
  };
  return (id, graph) => {
    owners ??= ownersIn(graph);
    return owners.get(id) ?? null;
  };
}

export default defineConfig(({ command, mode }) => {
  const pageDev = mode === 'page-dev';
  return {
    plugins: [
      react(),
      preloadViewChunks(
        ['/src/app/page-start.ts', '/src/app/main.tsx', '/src/app/plugin-driven-app.tsx'],
        ['/src/app/later-views-chunk.tsx'],
      ),
    ],
    define: { __KVN_RELEASE_BUILD__: JSON.stringify(command === 'build' && !pageDev) },
    build: {
      outDir: pageDev ? 'dist/page-dev' : 'dist/page',
      // "/assets/" is the app's asset bundle on the host; the page's own files live apart.
      assetsDir: 'assets-page',
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 4096,
      reportCompressedSize: false,
      // The view's libraries in chunks of their own, so that main.tsx can run each in a task of
      // its own (one chunk of them all was a single task of 70-120 ms at start).
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
              {
                name: 'emotion',
                test: /node_modules[\\/](@emotion|stylis|react-is|hoist-non-react-statics|@babel|prop-types|clsx)[\\/]/,
              },
              {
                name: 'mui-system',
                test: /node_modules[\\/](@mui[\\/](system|utils|styled-engine|private-theming)|@mui[\\/]material[\\/](styles|utils|colors|internal)|@mui[\\/]material[\\/]esm[\\/](styles|utils|colors|internal))[\\/]/,
              },
              { name: 'mui', test: /node_modules[\\/](@mui|react-transition-group|@popperjs)[\\/]/ },
              // Each of these chunks holds all its modules' imports but the entry's and the
              // libraries': nothing to pull in, and none imports a later one.
              { name: firstScreenChunks(), debugName: 'first-screen', includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
    worker: { format: 'es' },
  };
});
