// The parser's table: connectors, kinds, markers, determiners, punctuation and both messages.
import { describe, expect, it } from 'vitest';
import { AuthorizedPeer } from './mesh-records';
import { RemoteDeviceTargetParser } from './remote-target-parser';

/**
 * The index is part of the device id, so two peers with the same name, as in the "studio" case,
 * still count as different devices.
 */
function peer(deviceName: string, index = 0): AuthorizedPeer {
  return new AuthorizedPeer({
    deviceId: `device-${index}-${deviceName}`,
    deviceName,
    publicKeyBase64: 'key',
    safetyNumber: '0',
    linkedAtUtc: 0,
  });
}

/**
 * A row without `target`, `instruction` or `message` expects null for it, so a row with only
 * `line` and `peers` asserts that the line is ordinary chat. "to the phone" is such a row: the
 * leading form must leave at least one word as the instruction, so only "the" is tried as a
 * device.
 */
const cases: Array<{
  line: string;
  peers: string[];
  /**
   * This device's own name. When it fits the kind asked for, the line means this device and no
   * peer matches: with "Android Phone" here, "on my phone" gives nothing even though a Pixel 8 is
   * linked.
   */
  own?: string;
  target?: string;
  instruction?: string;
  /**
   * Expected only when a kind word fits no peer or several. "Mac PC Bridge" counts as a Mac and
   * not as a PC, so "on my pc" reports that no PC is linked, while two peers both named "studio"
   * give no message at all.
   */
  message?: string;
}> = [
  { line: 'open the notes', peers: ['Pixel 8'] },
  { line: '   ', peers: ['Pixel 8'] },
  {
    line: 'open the notes on my phone',
    peers: ['Pixel 8'],
    target: 'Pixel 8',
    instruction: 'open the notes',
  },
  { line: 'open the notes on my phone', peers: ['Pixel 8'], own: 'Android Phone' },
  {
    line: 'open  the\tnotes   on MY   Phone',
    peers: ['Pixel 8'],
    target: 'Pixel 8',
    instruction: 'open the notes',
  },
  {
    line: 'open the notes on my phone',
    peers: ['Pixel 8', 'Galaxy Android', 'Office PC'],
    message: 'More than one phone is linked. Use the exact device name (e.g. "Pixel 8" or "Galaxy Android").',
  },
  {
    line: 'open the notes on my phone',
    peers: ['Office PC'],
    message: 'No paired phone is linked yet. Open Link devices to pair your phone.',
  },
  {
    line: 'put the file in the folder on my PC',
    peers: ['Office PC'],
    target: 'Office PC',
    instruction: 'put the file in the folder',
  },
  {
    line: 'on office pc open the report',
    peers: ['Office PC'],
    target: 'Office PC',
    instruction: 'open the report',
  },
  {
    line: 'restart it on my pc',
    peers: ['Mac PC Bridge'],
    message: 'No paired PC is linked yet. Open Link devices to pair your PC.',
  },
  {
    line: 'restart it on my mac',
    peers: ['Mac PC Bridge'],
    target: 'Mac PC Bridge',
    instruction: 'restart it',
  },
  {
    line: 'restart it on windows',
    peers: ['Windows Laptop'],
    target: 'Windows Laptop',
    instruction: 'restart it',
  },
  {
    line: 'restart it on desktop',
    peers: ['Windows Laptop'],
    target: 'Windows Laptop',
    instruction: 'restart it',
  },
  { line: 'restart it on studio', peers: ['Studio', ' studio '] },
  { line: 'restart it on studio', peers: ['Studio'], target: 'Studio', instruction: 'restart it' },
  { line: 'on my phone', peers: ['Pixel 8'] },
  {
    line: 'on my Mac: restart the app!!',
    peers: ['MacBook Air'],
    target: 'MacBook Air',
    instruction: 'restart the app',
  },
  { line: 'restart the app on Work Laptop', peers: ['Pixel 8'], own: 'Work Laptop' },
  { line: 'on Work Laptop restart the app', peers: ['Work Laptop'], own: 'work laptop' },
  { line: 'to the phone', peers: ['Pixel 8'] },
  { line: 'send it to my phone.', peers: ['iPhone 15'], target: 'iPhone 15', instruction: 'send it' },
  { line: 'send it to my phone', peers: ['Android Phone'], target: 'Android Phone', instruction: 'send it' },
  { line: 'send it to mobile', peers: ['Android Phone'], own: 'My iOS tablet' },
  { line: ' on my phone!', peers: ['Pixel 8'] },
  { line: 'do it for our iphone', peers: ['Pixel 8'], target: 'Pixel 8', instruction: 'do it' },
  // The device runs to the end of the line: a connector after it leaves nothing that resolves.
  { line: 'play music on pixel 8 in the kitchen', peers: ['Pixel 8'] },
  // When the last connector names nothing, an earlier one still may.
  { line: 'write to mom on pixel 8', peers: ['Pixel 8'], target: 'Pixel 8', instruction: 'write to mom' },
  { line: 'write on pixel 8 to mom', peers: ['Pixel 8'] },
];

describe('RemoteDeviceTargetParser.parseDetailed', () => {
  it.each(cases)('$line ($peers, own $own)', ({ line, peers, own, target, instruction, message }) => {
    const list = peers.map((name, index) => peer(name, index));
    // "Work Laptop" contains none of the markers for a PC, Mac or phone, so by default this device
    // never claims a kind word for itself.
    const outcome = RemoteDeviceTargetParser.parseDetailed(line, list, own ?? 'Work Laptop');
    expect(outcome.match?.peer.deviceName ?? null).toBe(target ?? null);
    expect(outcome.match?.instruction ?? null).toBe(instruction ?? null);
    expect(outcome.unresolvedMessage).toBe(message ?? null);
    // The target is the kind's label, not the word typed, and it is set exactly when a message is.
    if (message) expect(outcome.unresolvedTarget).toMatch(/^(PC|Mac|phone)$/);
    else expect(outcome.unresolvedTarget).toBeNull();
  });

  it('matches the peer object given, by identity', () => {
    const list = [peer('Pixel 8', 1), peer('Office PC', 2)];
    const outcome = RemoteDeviceTargetParser.parseDetailed('open it on my phone', list, 'Desk');
    // `toBe` compares references: callers get back their own peer object, not a copy with equal
    // fields. "Office PC" is no phone, so the first peer is the single candidate.
    expect(outcome.match?.peer).toBe(list[0]);
  });
});
