// The page's entry: connect to the host, install the platform, start the app. The entry holds
// only what the connect needs; the start-up's code (plugins, workspace) and the view's (React,
// MUI, the shell) are chunks of their own, fetched from the start: the start-up's is evaluated
// while the page connects, the view's once the plugin worker has its first work.
import { connectBrowserPlatform, type BrowserPlatform, type ChannelState } from './platform/browser/index';
import { setPlatform } from './platform/current';
import { prestartPluginWorker } from './plugins/worker-port';
import { nextTask } from './shared/next-task';

// The plugin worker loads its engine while the page connects.
prestartPluginWorker();
const connecting = connectBrowserPlatform();
// Its failure is start()'s to show.
connecting.catch(() => undefined);
const startUpCode = import('./app/page-start');
startUpCode.catch(() => undefined);

const channelNotices: Partial<Record<ChannelState, string>> = {
  unresponsive: 'The Korvane host is not answering.',
  closed: 'The Korvane host has closed.',
};

/** A plain banner over whatever the app shows while the host is gone or silent. */
function watchChannel(platform: BrowserPlatform): void {
  const banner = document.createElement('div');
  banner.setAttribute('role', 'status');
  banner.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:2147483647;padding:8px 16px;display:none;' +
    'background:#b3261e;color:#fff;font:14px sans-serif;text-align:center';
  document.body.append(banner);
  const update = () => {
    const notice = channelNotices[platform.channel.state.value];
    banner.textContent = notice ?? '';
    banner.style.display = notice ? 'block' : 'none';
  };
  platform.channel.state.addListener(update);
  update();
}

/**
 * The view's libraries are chunks of their own (vite.config.ts), each run in a task of its own
 * ahead of the view: together they held the page for 70-120 ms, and the host's answers to the
 * start-up's reads behind them.
 */
async function evaluateViewInSteps(): Promise<typeof import('./app/main')> {
  await import('react-dom/client');
  await nextTask();
  await import('@emotion/react');
  await nextTask();
  await import('@mui/material/styles');
  await nextTask();
  await import('@mui/material/Box');
  await nextTask();
  return import('./app/main');
}

/** The longest the view's code waits for the worker's first work (it takes 15-40 ms when all is well). */
const viewWaitLimitMs = 300;

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    const platform = await connecting;
    setPlatform(platform);
    watchChannel(platform);
    const { beginStartUp } = await startUpCode;
    const state = beginStartUp();
    // The page's head has fetched and compiled the view's chunks meanwhile. They run once the
    // worker has the plugins' sources: their evaluation would otherwise hold the host's answers
    // and the worker's announcement, and the worker would wait idle. A worker or host that
    // takes longer still gets the progress screen drawn.
    await Promise.race([state.pluginWorkBegun, new Promise((resolve) => setTimeout(resolve, viewWaitLimitMs))]);
    const { main } = await evaluateViewInSteps();
    main(root, state);
  } catch (error) {
    root.textContent = error instanceof Error ? error.message : String(error);
    root.setAttribute('role', 'alert');
  }
}

void start();
