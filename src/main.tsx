// The page's entry: connect to the host, install the platform, start the app.
import { connectBrowserPlatform } from './platform/browser/index';
import { setPlatform } from './platform/current';
import { runApp } from './app/run-app';

async function start(): Promise<void> {
  const root = document.getElementById('root')!;
  try {
    const platform = await connectBrowserPlatform();
    setPlatform(platform);
    await runApp(root);
  } catch (error) {
    root.textContent = error instanceof Error ? error.message : String(error);
    root.setAttribute('role', 'alert');
  }
}

void start();
