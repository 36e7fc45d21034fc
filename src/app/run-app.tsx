// Placeholder start-up: proves the host channel. The app's real start-up replaces this file.
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { platform } from '../platform/current';

function ChannelCheck() {
  const [report, setReport] = useState('Connecting...');
  useEffect(() => {
    const p = platform();
    // A call over the channel and a fetch of the asset listing.
    Promise.all([p.prefs.keys(), p.assets.list()])
      .then(([, keys]) => setReport(`Channel ready. Host OS: ${p.boot.os}. Assets: ${keys.length}.`))
      .catch((error: unknown) => setReport(`Channel failed: ${error instanceof Error ? error.message : String(error)}`));
  }, []);
  return <p style={{ fontFamily: 'sans-serif', margin: 24 }}>{report}</p>;
}

export async function runApp(root: HTMLElement): Promise<void> {
  createRoot(root).render(<ChannelCheck />);
}
