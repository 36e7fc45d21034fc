// How two group-chat stores converge: a digest says what a store holds, a delta carries whole
// records, and the merge decides between versions by last-writer-wins. Every peer-supplied id
// and key stays a Map key or a null-prototype object key; private facts never leave the device.
import { sha256 } from '@noble/hashes/sha2.js';
import { SensitiveDataSanitizer } from '../memory/sensitive-data-sanitizer';
import { bytesToBase64, utf8Encode } from '../shared/base64';
import { SyncScopeDeniedException } from '../shared/sync-errors';
import {
  AgentMemoryScope,
  SyncedGroupChat,
  SyncedGroupMessage,
  SyncedMemoryFact,
  isJsonObject,
  jsonText,
  own,
  type JsonObject,
} from './group-chat-records';
import type { DecentralizedSyncStore } from './decentralized-sync-store';

// ---------------------------------------------------------------- version texts

export function groupVersion(group: SyncedGroupChat): string {
  // Member scopes are part of the version because mergeScopes can change a member's scope while
  // the group's own clock stays the same. Without them both sides would report equal versions and
  // the scope change would never be sent.
  const members = group.members.map((m) => [m.agentId, m.scopeClock, m.scopeDevice, m.memoryScope]);
  return `${group.lamportClock}|${group.updatedAtIso}|${group.originDeviceId}|${group.groupId}|${JSON.stringify(members)}`;
}

/**
 * The value is not part of this text, so two facts with the same clock, time, device and id count
 * as the same version whatever they hold.
 */
export function factVersion(fact: SyncedMemoryFact): string {
  return `${fact.lamportClock}|${fact.updatedAtIso}|${fact.originDeviceId}|${fact.id}`;
}

/** SHA-256 of [senderType, text, order key] in base64url with its "=" fill. */
export function ordinaryVersion(message: SyncedGroupMessage): string {
  // Hashing a JSON array keeps the field borders: "ab" followed by "c" gives other input than "a"
  // followed by "bc".
  const digest = sha256(utf8Encode(JSON.stringify([message.senderType, message.text, message.orderKey])));
  return bytesToBase64(digest).replace(/\+/g, '-').replace(/\//g, '_');
}

// ---------------------------------------------------------------- payloads

/** A JSON object for peer-chosen keys: without a prototype, "__proto__" is an ordinary key. */
function objectOf(map: ReadonlyMap<string, string>): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  for (const [key, value] of map) out[key] = value;
  return out;
}

/**
 * Anything but a JSON object reads as an empty map, which makes the peer look as if it holds
 * nothing, so it is offered everything. An entry that is not a full version text simply compares
 * unequal and its record is sent again.
 */
function textMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (isJsonObject(value)) for (const [key, entry] of Object.entries(value)) map.set(key, jsonText(entry));
  return map;
}

/**
 * Empty strings, 0 and false count as present; only null and undefined let a caller fall back to
 * another key or a default.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * An absent list is empty, but a value of the wrong type throws, so a malformed payload is not
 * mistaken for one with no records.
 */
function arrayField(json: JsonObject, key: string): unknown[] {
  const value = own(json, key);
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array, not ${jsonText(value)}.`);
  return value;
}

/**
 * Groups are keyed by group id and facts by sharedLwwKey. Messages are announced by id, and only
 * those in threads also carry a content version, since only they can change after they are stored.
 */
export class SyncDigest {
  constructor(
    readonly deviceId: string,
    readonly groupVersions: ReadonlyMap<string, string>,
    readonly knownMessageIds: ReadonlySet<string>,
    readonly ordinaryVersions: ReadonlyMap<string, string>,
    readonly sharedFactVersions: ReadonlyMap<string, string>,
  ) {}

  /**
   * Maps and Sets would serialize as empty objects, so each is turned into a plain object or an
   * array first.
   */
  toJson(): JsonObject {
    return {
      type: 'sync_digest',
      deviceId: this.deviceId,
      groupVersions: objectOf(this.groupVersions),
      knownMessageIds: [...this.knownMessageIds],
      ordinaryVersions: objectOf(this.ordinaryVersions),
      sharedFactVersions: objectOf(this.sharedFactVersions),
    };
  }

  /** Reads a peer's digest, including the older keys "groupClocks" and "sharedFactClocks". */
  static fromJson(json: JsonObject): SyncDigest {
    const deviceId = own(json, 'deviceId');
    // The newer key wins when a peer sends both; a null under it still falls back to the older
    // one.
    const groups = present(own(json, 'groupVersions'))
      ? own(json, 'groupVersions')
      : own(json, 'groupClocks');
    const facts = present(own(json, 'sharedFactVersions'))
      ? own(json, 'sharedFactVersions')
      : own(json, 'sharedFactClocks');
    return new SyncDigest(
      present(deviceId) ? jsonText(deviceId) : '',
      textMap(groups),
      new Set(arrayField(json, 'knownMessageIds').map(jsonText)),
      textMap(own(json, 'ordinaryVersions')),
      textMap(facts),
    );
  }
}

/**
 * The mere presence of one of these at the top level of a delta refuses it, even with a null
 * value. Nested records are not searched for them.
 */
const forbiddenDeltaKeys = ['command', 'shell', 'apiKey', 'workspace', 'privateFacts'];

/**
 * Far above any number of writes a store makes, far below 2^53: a peer's clock beyond it would
 * leave this device's own clock no room to tick.
 */
export const syncClockCeiling = 2 ** 48;

/** What one delta may carry, and how large one record may be. */
export const syncDeltaLimits = Object.freeze({
  groups: 1_000,
  messages: 10_000,
  sharedFacts: 10_000,
  membersPerGroup: 256,
  messageChars: 65_536,
  factKeyChars: 256,
  factValueChars: 16_384,
});

/**
 * The ceiling itself passes: 2^48 is accepted and 2^48 + 1 throws.
 */
function checkClock(key: string, value: number): void {
  if (value > syncClockCeiling) throw new TypeError(`"${key}" is above ${syncClockCeiling}: ${value}.`);
}

/**
 * Scope clocks are checked as well as record clocks because applyDelta advances the store's clock
 * past both.
 */
function checkClocks(delta: SyncDelta): void {
  for (const group of delta.groups) {
    checkClock('lamportClock', group.lamportClock);
    for (const member of group.members) checkClock('scopeClock', member.scopeClock);
  }
  for (const record of [...delta.messages, ...delta.sharedFacts])
    checkClock('lamportClock', record.lamportClock);
}

function tooLarge(message: string): never {
  throw new SyncScopeDeniedException(message);
}

/**
 * Limits are inclusive: 1,000 groups pass and 1,001 are refused as a whole, not cut down to fit.
 */
function checkCount(key: 'groups' | 'messages' | 'sharedFacts', items: readonly unknown[]): void {
  const limit = syncDeltaLimits[key];
  if (items.length > limit)
    tooLarge(`Denied sync delta with ${items.length} ${key}: at most ${limit} per delta.`);
}

/** The size problem of one record, or null; the same rule decides what this device sends. */
function recordTooLarge(record: SyncedGroupChat | SyncedGroupMessage | SyncedMemoryFact): string | null {
  const limits = syncDeltaLimits;
  if (record instanceof SyncedGroupChat)
    return record.members.length > limits.membersPerGroup
      ? `Denied group with ${record.members.length} members: at most ${limits.membersPerGroup}.`
      : null;
  if (record instanceof SyncedGroupMessage)
    return record.text.length > limits.messageChars
      ? `Denied group message of ${record.text.length} characters: at most ${limits.messageChars}.`
      : null;
  // Lengths count UTF-16 units, so an emoji outside the basic plane uses two of the 256 key
  // characters. Either field over its limit is enough to refuse the fact.
  if (record.key.length > limits.factKeyChars || record.value.length > limits.factValueChars)
    return `Denied shared memory fact over ${limits.factKeyChars} key or ${limits.factValueChars} value characters.`;
  return null;
}

/** Clocks under the ceiling, counts and records within the limits; the merge checks it again. */
function checkDeltaBounds(delta: SyncDelta): void {
  // Counts come first so the loops over records below run on bounded lists.
  checkCount('groups', delta.groups);
  checkCount('messages', delta.messages);
  checkCount('sharedFacts', delta.sharedFacts);
  checkClocks(delta);
  for (const record of [...delta.groups, ...delta.messages, ...delta.sharedFacts]) {
    const problem = recordTooLarge(record);
    if (problem !== null) tooLarge(problem);
  }
}

/**
 * The yes-or-no form of the receiver's record checks, for use when sending. One record over a
 * limit makes a receiver with these rules refuse the whole delta, so computeDeltaFor leaves such a
 * record out to let the others through.
 */
export function fitsDelta(record: SyncedGroupChat | SyncedGroupMessage | SyncedMemoryFact): boolean {
  const clocks = [record.lamportClock];
  if (record instanceof SyncedGroupChat) for (const member of record.members) clocks.push(member.scopeClock);
  return recordTooLarge(record) === null && clocks.every((clock) => clock <= syncClockCeiling);
}

/**
 * Used in both directions: as the payload for a peer, and as applyDelta's answer, where it holds
 * only the records that were actually stored.
 */
export class SyncDelta {
  constructor(
    readonly groups: readonly SyncedGroupChat[] = [],
    readonly messages: readonly SyncedGroupMessage[] = [],
    readonly sharedFacts: readonly SyncedMemoryFact[] = [],
  ) {}

  get isEmpty(): boolean {
    return this.groups.length === 0 && this.messages.length === 0 && this.sharedFacts.length === 0;
  }

  toJson(): JsonObject {
    return {
      type: 'sync_delta',
      groups: this.groups.map((group) => group.toJson()),
      messages: this.messages.map((message) => message.toJson()),
      sharedFacts: this.sharedFacts.map((fact) => fact.toJson()),
    };
  }

  /** Reads a peer's delta; a forbidden key refuses it before any record is read. */
  static fromJson(json: JsonObject): SyncDelta {
    for (const key of forbiddenDeltaKeys) {
      if (Object.prototype.hasOwnProperty.call(json, key)) {
        throw new SyncScopeDeniedException(`Denied forbidden sync delta field "${key}".`);
      }
    }
    // Counts first, before a single record is read: a flood costs nothing but this look.
    const read = <T>(key: 'groups' | 'messages' | 'sharedFacts', fromJson: (item: JsonObject) => T): T[] => {
      // The count covers the raw array, before entries that are not objects are silently dropped.
      // A list of 10,001 nulls is therefore refused, while a list of 5 nulls reads as empty.
      const items = arrayField(json, key);
      checkCount(key, items);
      return items.filter(isJsonObject).map(fromJson);
    };
    // Members are counted on the raw JSON, before the group and its members are built;
    // checkDeltaBounds repeats the test on the finished record.
    const groupJson = (item: JsonObject) => {
      const members = own(item, 'members');
      if (Array.isArray(members) && members.length > syncDeltaLimits.membersPerGroup)
        tooLarge(`Denied group with ${members.length} members: at most ${syncDeltaLimits.membersPerGroup}.`);
      return SyncedGroupChat.fromJson(item);
    };
    const delta = new SyncDelta(
      read('groups', groupJson),
      read('messages', SyncedGroupMessage.fromJson),
      read('sharedFacts', SyncedMemoryFact.fromJson),
    );
    // Clocks and text lengths can only be judged on parsed records, so this check has to follow
    // the reads.
    checkDeltaBounds(delta);
    return delta;
  }
}

// ---------------------------------------------------------------- boundary

function deny(message: string): never {
  throw new SyncScopeDeniedException(message);
}

function looksSensitive(fact: SyncedMemoryFact): boolean {
  return (
    SensitiveDataSanitizer.containsSensitiveData(fact.key) ||
    SensitiveDataSanitizer.containsSensitiveData(fact.value)
  );
}

export const MemorySyncBoundaryProxy = Object.freeze({
  /** Shared facts of a group only; a live credential-like fact fails the whole call. */
  filterOutboundFacts(facts: Iterable<SyncedMemoryFact>): SyncedMemoryFact[] {
    const out: SyncedMemoryFact[] = [];
    for (const fact of facts) {
      // Private facts and facts without a group are skipped quietly, while a sensitive shared fact
      // below throws.
      if (fact.scope !== AgentMemoryScope.sharedGroup || !fact.groupId) continue;
      // Tombstones skip the check, so deleting a flagged fact lets the call succeed again and the
      // deletion can still reach peers. Both buildDigest and computeDeltaFor go through here, so
      // one live flagged fact stops both.
      if (!fact.deleted && looksSensitive(fact)) {
        deny(`Refused to sync shared memory "${fact.key}" because it contains credential-like data.`);
      }
      out.push(fact);
    }
    return out;
  },

  // Returns normally when the fact is acceptable and throws at the first broken rule; nothing is
  // repaired or dropped.
  validateInboundFact(fact: SyncedMemoryFact): void {
    if (fact.scope !== AgentMemoryScope.sharedGroup) {
      deny('Denied inbound privateAgent memory fact: private memories never sync.');
    }
    if (!fact.groupId) deny('Denied inbound shared memory fact without groupId.');
    if (!fact.key.trim() || !fact.originDeviceId.trim()) {
      deny('Denied inbound shared memory fact with incomplete identity fields.');
    }
    if (fact.deleted) {
      // An empty string is the only value a tombstone may have, and both agent fields must be
      // undefined.
      if (fact.value !== '' || fact.agentId !== undefined || fact.sharedFromAgentId !== undefined) {
        deny('Denied malformed tombstone: deleted facts must not carry a value or agent attribution.');
      }
    }
    // An explicit share must name the fact's own agent: sharedFromAgentId "a1" with agentId "a2",
    // or with no agentId, is refused.
    if (fact.sharedFromAgentId !== undefined && fact.sharedFromAgentId !== fact.agentId) {
      deny('Denied inconsistent explicit-share attribution.');
    }
    // Tombstones leave before the credential check, matching filterOutboundFacts, which sends them
    // without one.
    if (fact.deleted) return;
    if (looksSensitive(fact)) deny('Denied inbound shared memory fact containing sensitive credentials.');
  },
});

// ---------------------------------------------------------------- digest and delta

export function buildDigest(store: DecentralizedSyncStore): SyncDigest {
  const groupVersions = new Map<string, string>();
  for (const [id, group] of store.groupMap) groupVersions.set(id, groupVersion(group));
  const sharedFactVersions = new Map<string, string>();
  for (const fact of MemorySyncBoundaryProxy.filterOutboundFacts(store.sharedFactMap.values())) {
    sharedFactVersions.set(fact.sharedLwwKey, factVersion(fact));
  }
  const ordinaryVersions = new Map<string, string>();
  for (const [id, message] of store.messageMap) {
    // A message whose group is not held, or is not a thread, is listed by id alone. The peer then
    // treats it as known and does not compare its content.
    if (store.groupMap.get(message.groupId)?.isThread) ordinaryVersions.set(id, ordinaryVersion(message));
  }
  return new SyncDigest(
    store.deviceId,
    groupVersions,
    new Set(store.messageMap.keys()),
    ordinaryVersions,
    sharedFactVersions,
  );
}

/**
 * What the peer lacks, within what one delta may carry: records a peer would refuse (too large,
 * a clock above the ceiling) stay on this device, and the rest past a count limit goes in the next exchange, once the peer's digest has
 * the first part.
 */
export function computeDeltaFor(store: DecentralizedSyncStore, digest: SyncDigest): SyncDelta {
  // An id missing from the digest gives undefined, which differs from every version text, so one
  // test covers new and changed groups. A difference does not mean this side is newer; the
  // receiver's merge decides that.
  const groups = [...store.groupMap.values()].filter(
    (group) => digest.groupVersions.get(group.groupId) !== groupVersion(group) && fitsDelta(group),
  );
  const messages = [...store.messageMap.values()].filter((message) => {
    if (!fitsDelta(message)) return false;
    // A known message is sent again only if the peer gave a version for it and that version
    // differs. With no version there is nothing to compare, so it stays here.
    if (!digest.knownMessageIds.has(message.id)) return true;
    const theirs = digest.ordinaryVersions.get(message.id);
    return theirs !== undefined && theirs !== ordinaryVersion(message);
  });
  const facts = MemorySyncBoundaryProxy.filterOutboundFacts(store.sharedFactMap.values()).filter(
    (fact) => digest.sharedFactVersions.get(fact.sharedLwwKey) !== factVersion(fact) && fitsDelta(fact),
  );
  // Messages are ordered before the cut, so the part that goes first follows message order and not
  // Map insertion order. With 25,000 small messages missing, three exchanges carry 10,000, 10,000
  // and 5,000.
  return new SyncDelta(
    groups.slice(0, syncDeltaLimits.groups),
    SyncedGroupMessage.ordered(messages).slice(0, syncDeltaLimits.messages),
    facts.slice(0, syncDeltaLimits.sharedFacts),
  );
}

// ---------------------------------------------------------------- merge

function groupWins(a: SyncedGroupChat, b: SyncedGroupChat): boolean {
  // Each later field only breaks a tie in the one before. Times compare as text, which follows
  // time order only while both use the same ISO format and zone. Two groups equal in all four
  // fields give false, so mergeScopes then keeps the held one.
  if (a.lamportClock !== b.lamportClock) return a.lamportClock > b.lamportClock;
  if (a.updatedAtIso !== b.updatedAtIso) return a.updatedAtIso > b.updatedAtIso;
  if (a.originDeviceId !== b.originDeviceId) return a.originDeviceId > b.originDeviceId;
  return a.groupId > b.groupId;
}

/** The winning version, keeping any member's scope change that is newer on the losing side. */
export function mergeScopes(held: SyncedGroupChat, incoming: SyncedGroupChat): SyncedGroupChat {
  const incomingWins = groupWins(incoming, held);
  const winner = incomingWins ? incoming : held;
  const loser = incomingWins ? held : incoming;
  // Membership comes from the winner alone, so an agent found only on the losing side is dropped.
  // Example: held has clock 7 and agent scope clock 3, incoming has clock 8 and scope clock 2.
  // Incoming wins, yet the agent keeps the held scope with clock 3. The result matches neither
  // side's version, so the next digest makes it travel back.
  const members = winner.members.map((member) => {
    const other = loser.memberById(member.agentId);
    const newer =
      other !== undefined &&
      (other.scopeClock > member.scopeClock ||
        (other.scopeClock === member.scopeClock && other.scopeDevice > member.scopeDevice));
    return newer ? member.copyWith(other.memoryScope, other.scopeClock, other.scopeDevice) : member;
  });
  return new SyncedGroupChat({ ...winner, members });
}

function threadTitleHead(title: string): string {
  // "a|b|c|d" becomes "a|b|c"; a title with three parts or fewer is compared whole.
  return title.split('|').slice(0, 3).join('|');
}

function validateDelta(store: DecentralizedSyncStore, delta: SyncDelta): void {
  // A SyncDelta can be built directly without fromJson, so the bounds cannot be assumed here.
  checkDeltaBounds(delta);
  for (const group of delta.groups) {
    if (!group.groupId.trim() || !group.originDeviceId.trim() || group.lamportClock < 0) {
      deny('Denied malformed group update.');
    }
  }
  for (const m of delta.messages) {
    if (
      !m.id.trim() ||
      !m.groupId.trim() ||
      !m.originDeviceId.trim() ||
      !m.text.trim() ||
      m.lamportClock < 0
    ) {
      deny('Denied malformed group message.');
    }
  }
  for (const fact of delta.sharedFacts) {
    // This runs first because it guarantees a non-empty groupId, which the lookup below relies on.
    MemorySyncBoundaryProxy.validateInboundFact(fact);
    if (fact.agentId === undefined) continue;
    // The delta's own copy of the group is preferred, so a fact can arrive together with the group
    // update that adds its agent. A group found in neither place denies the fact.
    const group =
      delta.groups.find((candidate) => candidate.groupId === fact.groupId) ??
      store.groupMap.get(fact.groupId!);
    if (!group?.memberById(fact.agentId)) deny('Denied shared fact with invalid agent scope attribution.');
  }
}

/** Remembers each touched key's value from before the delta, so a failure can put it back. */
class Rollback {
  private readonly entries = new Map<
    string,
    { map: Map<string, unknown>; key: string; had: boolean; before: unknown; after: unknown }
  >();

  set<T>(map: Map<string, T>, tag: string, key: string, record: T): void {
    // The tag separates the three maps, so a group and a message with the same id get separate
    // entries.
    const id = `${tag}\u0000${key}`;
    const entry = this.entries.get(id);
    // When a delta writes one key twice, only the latest value is updated; "before" keeps the
    // state from ahead of the delta, which is what undo must restore.
    if (entry) entry.after = record;
    else
      this.entries.set(id, {
        map: map as Map<string, unknown>,
        key,
        had: map.has(key),
        before: map.get(key),
        after: record,
      });
    map.set(key, record);
  }

  /** Puts back every key that still holds what the delta stored there. */
  undo(): void {
    for (const { map, key, had, before, after } of this.entries.values()) {
      // A key that holds something else by now was written by other code since, and that newer
      // value is left alone.
      if (map.get(key) !== after) continue;
      if (had) map.set(key, before);
      else map.delete(key);
    }
  }
}

/** Runs on the store's mutation chain: checks everything, then merges, persists once and notifies. */
export async function applyDelta(store: DecentralizedSyncStore, delta: SyncDelta): Promise<SyncDelta> {
  // Outside the try and ahead of any write: a denied delta leaves the maps and the clock as they
  // were.
  validateDelta(store, delta);
  const rollback = new Rollback();
  const groups: SyncedGroupChat[] = [];
  const messages: SyncedGroupMessage[] = [];
  const facts: SyncedMemoryFact[] = [];
  let conflict = false;
  const storeGroup = (group: SyncedGroupChat) => {
    rollback.set(store.groupMap, 'g', group.groupId, group);
    store.advancePast(group.lamportClock);
    // A later local scope change must tick above every scope clock this device now holds.
    for (const member of group.members) store.advancePast(member.scopeClock);
    groups.push(group);
  };
  try {
    // Groups go first because the message loop looks up groupMap to learn whether a group is a
    // thread, and must see groups from this same delta.
    for (const incoming of delta.groups) {
      const held = store.groupMap.get(incoming.groupId);
      if (!held) {
        storeGroup(incoming);
        continue;
      }
      const candidate = mergeScopes(held, incoming);
      // An unchanged merge is not stored, so receiving the same group again adds nothing to the
      // result and causes no save.
      if (groupVersion(candidate) !== groupVersion(held)) storeGroup(candidate);
    }
    for (let incoming of delta.messages) {
      const held = store.messageMap.get(incoming.id);
      if (held) {
        const heldGroup = store.groupMap.get(held.groupId);
        // Outside a thread, the first stored copy of a message is final and later copies are
        // ignored.
        if (!heldGroup?.isThread) continue;
        // Same id but different content: the held message stays, and the clash is only flagged, to
        // be reported after the loops.
        if (held.text !== incoming.text || held.senderType !== incoming.senderType) {
          conflict = true;
          continue;
        }
        // With equal content only the order can differ, and the incoming copy replaces the held
        // one only when its order is better.
        if (!incoming.hasBetterOrderThan(held)) continue;
        if (incoming.groupId !== held.groupId) {
          const incomingGroup = store.groupMap.get(incoming.groupId);
          if (!incomingGroup?.isThread) continue;
          if (threadTitleHead(incomingGroup.title) !== threadTitleHead(heldGroup.title)) continue;
          // The better order is taken over, but the message stays in the group where it is already
          // held. This happens only between threads whose titles share the same head.
          incoming = SyncedGroupMessage.fromJson({ ...incoming.toJson(), groupId: held.groupId });
        }
      }
      rollback.set(store.messageMap, 'm', incoming.id, incoming);
      store.advancePast(incoming.lamportClock);
      messages.push(incoming);
    }
    for (const incoming of delta.sharedFacts) {
      const key = incoming.sharedLwwKey;
      const held = store.sharedFactMap.get(key);
      if (held && !incoming.winsOver(held)) continue;
      rollback.set(store.sharedFactMap, 'f', key, incoming);
      store.advancePast(incoming.lamportClock);
      facts.push(incoming);
    }
    const result = new SyncDelta(groups, messages, facts);
    // Awaited inside the try so that a failed save also reaches the rollback, keeping memory in
    // step with what was persisted before.
    if (!result.isEmpty) await store.persistAll();
    // Reached only once saving has worked. A conflict alone stores nothing, yet still notifies.
    if (conflict) store.markMessageConflict();
    if (!result.isEmpty || conflict) store.notify();
    return result;
  } catch (error) {
    // Restores map entries only; clock advances made along the way remain. The error is passed on
    // so the caller knows the delta was not applied.
    rollback.undo();
    throw error;
  }
}
