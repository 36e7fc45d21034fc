// Whether a chat line addresses a paired device: "<instruction> on <device>" or
// "on <device> <instruction>", the device named exactly or by its kind (PC, Mac, phone).
// Pure: reads only its arguments.
import type { AuthorizedPeer } from './mesh-records';

export interface RemoteCommandMatch {
  readonly peer: AuthorizedPeer;
  readonly instruction: string;
}

/**
 * Either `match` is set, or both unresolved fields are, or all three are null, which means the
 * line addresses no paired device.
 */
export interface RemoteParseOutcome {
  readonly match: RemoteCommandMatch | null;
  readonly unresolvedTarget: string | null;
  readonly unresolvedMessage: string | null;
}

/** A candidate that resolved: to a peer, or (peer null) to this device. */
interface _Resolved {
  readonly peer: AuthorizedPeer | null;
}

interface _Unresolved {
  readonly label: string;
  readonly message: string;
}

enum _TargetFamily {
  pc = 'pc',
  mac = 'mac',
  phone = 'phone',
}

const familyLabel: Record<_TargetFamily, string> = { pc: 'PC', mac: 'Mac', phone: 'phone' };

/**
 * Looked up with the whole candidate, so "phone" is a kind but "phone case" is not. Device names
 * are judged more loosely, by substring, in `belongsTo`.
 */
const kindWords = new Map<string, _TargetFamily>([
  ['pc', _TargetFamily.pc],
  ['windows', _TargetFamily.pc],
  ['win', _TargetFamily.pc],
  ['desktop', _TargetFamily.pc],
  ['mac', _TargetFamily.mac],
  ['macbook', _TargetFamily.mac],
  ['macos', _TargetFamily.mac],
  ['phone', _TargetFamily.phone],
  ['mobile', _TargetFamily.phone],
  ['iphone', _TargetFamily.phone],
  ['android', _TargetFamily.phone],
]);

const _whitespace = /\s+/g;
/**
 * Needs white space on both sides, so a connector that opens the trimmed line is not found here;
 * `_leadingConnector` covers that form.
 */
const _trailingConnector = /\s+(?:on|to|in|for)\s+/gi;
const _leadingConnector = /^(?:on|to|in|for)\s+/i;
const _leadingDeterminer = /^(?:my|the|this|our)\s+/;
const _trailingPunctuation = /[\s.!?,;:]+$/;

const emptyOutcome: RemoteParseOutcome = Object.freeze({
  match: null,
  unresolvedTarget: null,
  unresolvedMessage: null,
});

/** True when a lower-cased device name belongs to the kind. */
function belongsTo(name: string, family: _TargetFamily): boolean {
  if (!name) return false;
  switch (family) {
    case _TargetFamily.pc:
      // "mac" takes precedence, so a name such as "Mac PC Bridge" belongs to one kind only.
      return !name.includes('mac') && (name.includes('win') || name.includes('pc'));
    case _TargetFamily.mac:
      return name.includes('mac');
    case _TargetFamily.phone:
      return ['phone', 'android', 'ios', 'iphone', 'pixel'].some((marker) => name.includes(marker));
  }
}

function prepareCandidate(text: string): string {
  // The order matters: the determiner pattern knows lower case only. "my Mac:" becomes "my mac:",
  // then "my mac", then "mac".
  return text.trim().toLowerCase().replace(_trailingPunctuation, '').replace(_leadingDeterminer, '');
}

function _cleanInstruction(text: string): string {
  return text.trim().replace(_trailingPunctuation, '');
}

class ParseRun {
  readonly unresolved: _Unresolved[] = [];
  private readonly ownName: string;

  constructor(
    private readonly peers: readonly AuthorizedPeer[],
    deviceName: string,
  ) {
    this.ownName = deviceName.trim().toLowerCase();
  }

  /**
   * Exact names come before kinds, and this device before its peers. Null means "try the next
   * candidate"; a kind that fits no peer or several also leaves a message behind, whereas a
   * duplicate exact name leaves none.
   */
  _resolve(candidate: string): _Resolved | null {
    if (!candidate) return null;
    if (this.ownName && candidate === this.ownName) return { peer: null };
    const named = this.peers.filter((peer) => peer.deviceName.trim().toLowerCase() === candidate);
    if (named.length === 1) return { peer: named[0] };
    if (named.length > 1) return null;
    const family = kindWords.get(candidate);
    if (family === undefined) return null;
    if (belongsTo(this.ownName, family)) return { peer: null };
    const ofKind = this.peers.filter((peer) => belongsTo(peer.deviceName.toLowerCase(), family));
    if (ofKind.length === 1) return { peer: ofKind[0] };
    const label = familyLabel[family];
    const message =
      ofKind.length > 1
        ? `More than one ${label} is linked. Use the exact device name (e.g. ${ofKind
            .map((peer) => `"${peer.deviceName}"`)
            .join(' or ')}).`
        : `No paired ${label} is linked yet. Open Link devices to pair your ${label}.`;
    this.unresolved.push({ label, message });
    return null;
  }

  _outcome(resolved: _Resolved | null, instruction: string): RemoteParseOutcome {
    // A line meant for this device (peer null) or one without an instruction is no match. It then
    // falls through to the first message recorded by an earlier candidate, if there is one.
    if (resolved?.peer && instruction) {
      return { match: { peer: resolved.peer, instruction }, unresolvedTarget: null, unresolvedMessage: null };
    }
    const first = this.unresolved[0];
    if (!first) return emptyOutcome;
    return { match: null, unresolvedTarget: first.label, unresolvedMessage: first.message };
  }
}

export const RemoteDeviceTargetParser = Object.freeze({
  parseDetailed(text: string, peers: readonly AuthorizedPeer[], deviceName: string): RemoteParseOutcome {
    const line = text.trim().replace(_whitespace, ' ');
    if (!line) return emptyOutcome;
    const run = new ParseRun(peers, deviceName);
    const connectors = [...line.matchAll(_trailingConnector)];
    // Tried from the last connector back, each candidate running to the end of the line. In "put
    // the file in the folder on my PC", "my PC" resolves first, so "in the folder" stays in the
    // instruction.
    for (let i = connectors.length - 1; i >= 0; i--) {
      const found = connectors[i];
      const start = found.index ?? 0;
      const resolved = run._resolve(prepareCandidate(line.slice(start + found[0].length)));
      if (resolved) return run._outcome(resolved, _cleanInstruction(line.slice(0, start)));
    }
    const leading = _leadingConnector.exec(line);
    if (leading) {
      const words = line.slice(leading[0].length).split(' ');
      // Grows the device name a word at a time and always leaves one word for the instruction. "on
      // office pc open the report" tries "office", then "office pc", which resolves and leaves
      // "open the report".
      for (let i = 1; i < words.length; i++) {
        const resolved = run._resolve(prepareCandidate(words.slice(0, i).join(' ')));
        if (resolved) return run._outcome(resolved, _cleanInstruction(words.slice(i).join(' ')));
      }
    }
    // Nothing resolved, so the result is the first recorded message or the empty outcome.
    return run._outcome(null, '');
  },
});
