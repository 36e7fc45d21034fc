// The response viewer alone on a page: `window.benchResponse(body)` puts a response into the
// store as a send does and answers the milliseconds until the body is painted, with the longest
// main-thread task seen meanwhile.
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/shared/observable';
import { ApiResponse } from '../../src/workspace/api-model';
import { AppState } from '../../src/workspace/app-state';
import { RuntimeRenderer } from '../../src/renderer/runtime-renderer';

type JsonMap = Record<string, unknown>;

const appState = new AppState();
const layout: JsonMap = {
  type: 'row',
  id: 'root',
  children: [{ type: 'panel', id: 'mainPanel', flex: 1, children: [{ type: 'responseViewer' }] }],
};
const pluginManager = { appState, appDefinition: new ValueNotifier<JsonMap>({ layout }), scheduleRebuildAppDefinition() {} };

createRoot(document.getElementById('root')!).render(
  <RuntimeRenderer appState={appState} pluginManager={pluginManager} node={layout} />,
);

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

function painted(length: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const body = document.querySelector('[data-long-text="response.body"]');
      if (body && Number(body.getAttribute('data-length')) === length && body.textContent) {
        // The frame that shows it has been drawn once the next task after its rAF runs.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      } else requestAnimationFrame(check);
    };
    check();
  });
}

let serial = 0;
let staged = '';

interface BenchWindow {
  /** Hands the page the next body first, so that copying it in is not part of the measured task. */
  benchStage: (body: string) => void;
  benchResponse: () => Promise<{ ms: number; longestTaskMs: number }>;
}

(window as unknown as BenchWindow).benchStage = (body) => {
  staged = body;
};

(window as unknown as BenchWindow).benchResponse = async () => {
  const body = staged;
  // Let the long task of receiving the staged text be reported before measuring starts.
  await new Promise((r) => setTimeout(r, 50));
  longest = 0;
  serial++;
  const start = performance.now();
  const response = new ApiResponse(200, new Map([['content-type', 'application/json'], ['x-serial', String(serial)]]), body);
  appState.response = response;
  appState.pluginData = { ...appState.pluginData, lastResponseBody: body, lastResponse: response.toJson(), lastResponseOk: true };
  appState.notifyListeners();
  const end = await painted(body.length);
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 50));
  return { ms: end - start, longestTaskMs: longest };
};
