// The page's entry: connect to the host, install the platform, start the app. The view's code
// (React, MUI, the shell) is in chunks of their own, fetched from the start and evaluated once
// the start-up runs.
import { connectBrowserPlatform, type BrowserPlatform, type ChannelState } from './platform/browser/index';
import { setPlatform } from './platform/current';
import { beginStartUp } from './app/page-start';
import { prestartPluginWorker } from './plugins/worker-port';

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

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    // The plugin worker loads its engine while the page connects.
    prestartPluginWorker();
    const platform = await connectBrowserPlatform();
    setPlatform(platform);
    watchChannel(platform);
    const state = beginStartUp();
    // The page's head has fetched and compiled the view's chunks meanwhile; they run now, while
    // the start-up waits on the worker and the host.
    const { main } = await import('./app/main');
    main(root, state);
  } catch (error) {
    root.textContent = error instanceof Error ? error.message : String(error);
    root.setAttribute('role', 'alert');
  }
}

void start();
