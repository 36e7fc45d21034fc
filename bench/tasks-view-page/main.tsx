// The Workspace Toolkit view alone on a page over a controller held in memory (no host):
// `benchRebuild(full, runs)` fills the controller (30 entries and a 16 KB loaded file, or an empty
// folder), then times each notification to the paint of the rebuilt Files tab.
import '../../src/app/theme-fonts';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { MirelThemeFactory } from '../../src/assistant/mirel-theme-factory';
import { MirelProviderController } from '../../src/chat/provider-controller';
import { MirelToolkitView } from '../../src/toolkit/views/mirel-toolkit-view';
import { WorkspaceToolkitController } from '../../src/toolkit/workspace-toolkit-controller';

const controller = new WorkspaceToolkitController();
const provider = new MirelProviderController({ availability: 'apiOnly' });
const painted = () =>
  new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));

function fill(full: boolean): void {
  controller.workspacePath = '/home/me/projects/storefront';
  controller.entries = full
    ? [
        ...Array.from({ length: 5 }, (_, i) => ({ name: `dir${i}`, isDirectory: true, sensitive: false })),
        { name: '.env', isDirectory: false, sensitive: true },
        ...Array.from({ length: 24 }, (_, i) => ({
          name: `file${i}.ts`,
          isDirectory: false,
          sensitive: false,
        })),
      ]
    : [];
  const line = 'const value = computeSomething(input, options); // a line of code\n';
  controller.loadedPath = full ? 'file0.ts' : null;
  controller.loadedText = full ? line.repeat(Math.floor(16_384 / line.length)) : null;
}

declare global {
  interface Window {
    /** Per run: the rebuild's own work (render, style and layout) and the time to the paint after it. */
    benchRebuild(full: boolean, runs: number): Promise<{ work: number[]; paint: number[] }>;
  }
}

window.benchRebuild = async (full, runs) => {
  fill(full);
  controller.notifyListeners();
  await painted();
  const work: number[] = [];
  const paint: number[] = [];
  for (let i = 0; i < runs; i++) {
    await painted();
    const started = performance.now();
    // a new listing array, as after a refresh: nothing is reused by identity
    controller.entries = [...controller.entries.map((entry) => ({ ...entry }))];
    controller.notifyListeners();
    // the store's update renders in a microtask; reading a size forces style and layout
    await Promise.resolve();
    void document.body.offsetHeight;
    work.push(performance.now() - started);
    paint.push((await painted()) - started);
  }
  return { work, paint };
};

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={MirelThemeFactory.build({ brightness: 'light', radius: 12 })}>
    <CssBaseline />
    <div style={{ padding: 24, overflow: 'auto', height: '100%' }}>
      <MirelToolkitView controller={controller} providerController={provider} />
    </div>
  </ThemeProvider>,
);
