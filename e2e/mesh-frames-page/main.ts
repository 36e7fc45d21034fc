// The page's frame road for the test beside it: `window.meshFrames` seals frames as a device whose
// send key and nonce prefix the test gives, opens envelopes sent to it under the same key, and names
// the engines in use; `readAll` runs the link's message reader beside JSON.parse.
import { envelopeText, readMessageText } from '../../src/mesh/sync-crypto-session';
import { frameCipherEngine, loadFastFrameCipher } from '../../src/mesh/sync-primitives';
import { sessionPair } from '../../src/mesh/testing/session-pair';
import { base64ToBytes } from '../../src/shared/base64';

type Frame = Record<string, unknown>;

async function sessions(key: string, prefix: string) {
  await loadFastFrameCipher();
  return sessionPair({ aToB: { key: base64ToBytes(key), prefix: base64ToBytes(prefix) } });
}

async function sealAll(key: string, prefix: string, frames: Frame[]): Promise<string[]> {
  const [sender] = await sessions(key, prefix);
  const out: string[] = [];
  for (const frame of frames) out.push(envelopeText(await sender.sealFrame(frame)));
  return out;
}

async function openAll(key: string, prefix: string, envelopes: string[]): Promise<Frame[]> {
  const [, receiver] = await sessions(key, prefix);
  const out: Frame[] = [];
  for (const envelope of envelopes) out.push(await receiver.openFrame(readMessageText(envelope)));
  return out;
}

/** What the link's reader and JSON.parse make of each text: the value, or the error's name. */
function readAll(texts: string[]): Array<[unknown, unknown]> {
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (error) {
      return { error: (error as Error).name };
    }
  };
  return texts.map((text) => [outcome(() => readMessageText(text)), outcome(() => JSON.parse(text))]);
}

async function engines(): Promise<{ cipher: string }> {
  await loadFastFrameCipher();
  return { cipher: frameCipherEngine() };
}

(window as unknown as { meshFrames: unknown }).meshFrames = { sealAll, openAll, readAll, engines };
