// Stopping a 10 MB voice recording into plugin data, the whole road of the stop action (last
// chunk flushed, file read, base64, stored, state saved, UI rebuilt), as a ratio to reading the
// same file alone; and what the save writes now that the audio stays in memory.
import fsp from 'node:fs/promises';
import { platform } from '../src/platform/current';
import { createMediaKit } from '../src/services/fixtures/media-kit';
import { median } from './support';

const targetBytes = 10 * 1024 * 1024;
const rounds = 5;

async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

export async function run(): Promise<void> {
  const media = await createMediaKit();
  const stops: number[] = [];
  const reads: number[] = [];
  let stateBytes = 0;
  let fileBytes = 0;
  try {
    media.fake.chunkBytes = 1024 * 1024;
    for (let round = 0; round < rounds; round++) {
      await media.run('media.startAudioRecording');
      const path = String((media.data('voice-workflow-recorder').audioRecording as { path: string }).path);
      while ((await fsp.stat(path)).size < targetBytes)
        await new Promise((resolve) => setTimeout(resolve, 10));
      const [stopMs] = await time(() => media.run('media.stopAudioRecording'));
      const [readMs, bytes] = await time(() => platform().fs.readBytes(path));
      stops.push(stopMs);
      reads.push(readMs);
      fileBytes = bytes.length;
      stateBytes = (await fsp.stat(media.kit.workspace.stateFile)).size;
      await fsp.rm(path, { force: true });
    }
  } finally {
    await media.dispose();
  }
  const stop = median(stops);
  const read = median(reads);
  console.log(`recording file: ${(fileBytes / 1024 / 1024).toFixed(1)} MB`);
  console.log(
    `stop into plugin data (flush, read, base64, store, save, rebuild): ${stop.toFixed(1)} ms median`,
  );
  console.log(`read the same file alone: ${read.toFixed(1)} ms median`);
  console.log(`ratio stop / read: ${(stop / read).toFixed(1)}x`);
  console.log(`state file after the stop: ${(stateBytes / 1024).toFixed(1)} KB (the audio stays in memory)`);
  const base64Mb = (4 * Math.ceil(fileBytes / 3)) / 1024 / 1024;
  console.log(`base64 each save would rewrite if the audio were persisted: ${base64Mb.toFixed(1)} MB`);
}
