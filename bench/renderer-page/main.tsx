// The renderer alone on a page: `window.benchPublish(definition)` publishes a definition and
// answers the milliseconds until the frame after it was painted.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ValueNotifier } from '../../src/shared/observable';
import { AppState } from '../../src/workspace/app-state';
import { RuntimeRenderer } from '../../src/renderer/runtime-renderer';

type JsonMap = Record<string, unknown>;

const appState = new AppState();
const appDefinition = new ValueNotifier<JsonMap>({ layout: { type: 'row', id: 'root', children: [] } });
const pluginManager = { appState, appDefinition, scheduleRebuildAppDefinition() {} };

function BenchApp() {
  const definition = useSyncExternalStore(
    (listener) => {
      appDefinition.addListener(listener);
      return () => appDefinition.removeListener(listener);
    },
    () => appDefinition.value,
  );
  return <RuntimeRenderer appState={appState} pluginManager={pluginManager} node={definition.layout as JsonMap} />;
}

createRoot(document.getElementById('root')!).render(<BenchApp />);

function afterNextPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

(window as unknown as { benchPublish: (d: JsonMap) => Promise<number> }).benchPublish = async (definition) => {
  const start = performance.now();
  appDefinition.value = definition;
  return (await afterNextPaint()) - start;
};
