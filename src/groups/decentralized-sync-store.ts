// The device's replicated store of group chats, their messages and memory facts, with its Lamport
// clock. Mutations run one at a time on a chain, each taking one tick and ending with one journaled
// transaction over the store's files; digests, deltas and the merge are in sync-exchange.ts.
import { randomBytes } from '@noble/hashes/utils.js';
import { SensitiveDataSanitizer } from '../memory/sensitive-data-sanitizer';
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { ArgumentError, StateError } from '../shared/errors';
import { Observable } from '../shared/observable';
import { SyncScopeDeniedException } from '../shared/sync-errors';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  SyncedMemoryFact,
  isJsonObject,
  readInteger,
  type JsonObject,
} from './group-chat-records';
import {
  dataFileNames,
  journalFileName,
  persistTransaction,
  readJsonFile,
  recoverCommittedFile,
  recoverInterruptedTransaction,
  storeFile,
  storeFolderName,
  type DataFileName,
} from './store-files';
import { applyDelta, buildDigest, computeDeltaFor, type SyncDelta, type SyncDigest } from './sync-exchange';

/**
 * Above this value adding one can round back to the same number, so two different writes could end
 * up with one clock.
 */
const clockLimit = Number.MAX_SAFE_INTEGER;

function defaultClock(): string {
  return isoUtc(nowMicros());
}

function randHex(bytes: number): string {
  // Each byte gives two digits, so 3 bytes make 6; the padding keeps a byte such as 5 as "05" and
  // the length constant.
  return Array.from(randomBytes(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Compares by code units and not by locale, so the order does not change with the language
 * settings of a device.
 */
function byKey(a: SyncedMemoryFact, b: SyncedMemoryFact): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * Keeps live facts of shared scope. The filter builds a new array, so a caller may sort the result
 * without disturbing the list passed in.
 */
export class SharedGroupMemoryNode {
  constructor(readonly facts: readonly SyncedMemoryFact[]) {}

  readFacts(): SyncedMemoryFact[] {
    return this.facts.filter((fact) => fact.scope === AgentMemoryScope.sharedGroup && !fact.deleted);
  }
}

/**
 * Needs scope, agent and liveness to match. The group is not looked at here; privateFactsForAgent
 * filters by it afterwards.
 */
export class PrivateAgentMemoryNode {
  constructor(
    readonly facts: readonly SyncedMemoryFact[],
    readonly agentId: string,
  ) {}

  readFacts(): SyncedMemoryFact[] {
    return this.facts.filter(
      (fact) =>
        fact.scope === AgentMemoryScope.privateAgent && fact.agentId === this.agentId && !fact.deleted,
    );
  }
}

function readRecords<T>(decoded: unknown, read: (json: JsonObject) => T, put: (record: T) => void): void {
  // Content that is not an array, including a file that yields nothing, loads as no records, and
  // elements that are not objects are skipped. An error thrown by the reader is passed on and
  // makes the open fail.
  if (!Array.isArray(decoded)) return;
  for (const element of decoded) if (isJsonObject(element)) put(read(element));
}

/**
 * The maps hold tombstones as well as live records, and the queries hide deleted groups and facts.
 * A local change goes through serializeMutation, takes a tick, and ends in commit, which tells the
 * listeners once the files are written.
 */
export class DecentralizedSyncStore extends Observable {
  /**
   * The last number used, not the next one: a tick adds one first and returns the result.
   */
  private clock = 0;
  private disposed = false;
  /**
   * Once set it stays set for the life of this object; init does not clear it either.
   */
  private conflict = false;
  /**
   * The end of the chain of mutations. It never rejects, because both outcomes of a step are
   * handled before it is stored here.
   */
  private tail: Promise<void> = Promise.resolve();
  /**
   * Counts mutations that are queued or running, which tells whenIdle whether there is anything to
   * wait for.
   */
  private pending = 0;
  /** @internal The live maps, shared with the merge; insertion order is map order. */
  readonly groupMap = new Map<string, SyncedGroupChat>();
  /** @internal */
  readonly messageMap = new Map<string, SyncedGroupMessage>();
  /** @internal Keyed by `sharedLwwKey`. */
  readonly sharedFactMap = new Map<string, SyncedMemoryFact>();
  /** @internal Keyed by `privateLwwKey`. */
  readonly privateFactMap = new Map<string, SyncedMemoryFact>();
  private readonly now: () => string = defaultClock;

  constructor(
    readonly profileDirectory: string,
    readonly deviceId: string,
    readonly deviceName: string,
  ) {
    super();
  }

  get folder(): string {
    return `${this.profileDirectory}/${storeFolderName}`;
  }

  get lamportClock(): number {
    return this.clock;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasMessageConflict(): boolean {
    return this.conflict;
  }

  get whenIdle(): Promise<void> {
    // Covers what was queued when the property was read. A mutation added later is not waited for,
    // so read it again after queueing more.
    return this.pending > 0 ? this.tail : Promise.resolve();
  }

  // ---------------------------------------------------------------- lifetime

  async init(): Promise<void> {
    const folder = this.folder;
    await platform().fs.mkdir(folder);
    // Clearing first makes a repeated init a full reload. It does not run on the mutation chain,
    // so it has to finish before the first mutation starts.
    this.groupMap.clear();
    this.messageMap.clear();
    this.sharedFactMap.clear();
    this.privateFactMap.clear();
    this.clock = 0;
    // The order is essential: the journal file is repaired first because the rollback reads it,
    // then the rollback runs, then leftovers of the single data files are settled. Only after that
    // may anything be read.
    await recoverCommittedFile(storeFile(folder, journalFileName));
    await recoverInterruptedTransaction(folder);
    for (const name of dataFileNames) await recoverCommittedFile(storeFile(folder, name));

    const clockJson = await readJsonFile(folder, 'clock.json');
    let clock = isJsonObject(clockJson) ? readInteger(clockJson, 'lamportClock') : 0;
    // A record without an id is dropped, and of two with the same id the later one in the file
    // wins.
    readRecords(await readJsonFile(folder, 'groups.json'), SyncedGroupChat.fromJson, (group) => {
      if (group.groupId) this.groupMap.set(group.groupId, group);
    });
    readRecords(await readJsonFile(folder, 'messages.json'), SyncedGroupMessage.fromJson, (message) => {
      if (message.id) this.messageMap.set(message.id, message);
    });
    // The scope must fit the file. A private fact found in shared_memory.json is skipped, so it
    // cannot reach other agents through the shared map.
    readRecords(await readJsonFile(folder, 'shared_memory.json'), SyncedMemoryFact.fromJson, (fact) => {
      if (fact.id && fact.scope === AgentMemoryScope.sharedGroup)
        this.sharedFactMap.set(fact.sharedLwwKey, fact);
    });
    readRecords(await readJsonFile(folder, 'private_memory.json'), SyncedMemoryFact.fromJson, (fact) => {
      if (fact.id && fact.scope === AgentMemoryScope.privateAgent)
        this.privateFactMap.set(fact.privateLwwKey, fact);
    });
    // A lost or stale clock.json must not let the next local write fall below versions the peers
    // already hold: the clock starts at the highest loaded record or scope clock, so the next tick is above all.
    const records: { lamportClock: number }[] = [
      ...this.groupMap.values(),
      ...this.messageMap.values(),
      ...this.sharedFactMap.values(),
      ...this.privateFactMap.values(),
    ];
    for (const record of records) clock = Math.max(clock, record.lamportClock);
    // A member's scope clock can be higher than the clock of its group. With records up to 3 and a
    // scope clock of 40 the store starts at 40 and the next write gets 41.
    for (const group of this.groupMap.values())
      for (const member of group.members) clock = Math.max(clock, member.scopeClock);
    this.clock = clock;
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Mutations already queued still run and write their files after this; only the notifications
    // stop.
    this.disposed = true;
    super.dispose();
  }

  /** @internal */
  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** @internal Set by the merge after a thread message arrived with another text. */
  markMessageConflict(): void {
    this.conflict = true;
  }

  // ---------------------------------------------------------------- clock and chain

  private tick(): number {
    // Checked before the increment, so a refused tick leaves the clock as it was. Callers tick
    // before they touch a map, so nothing needs undoing.
    if (this.clock >= clockLimit) throw new StateError(`The Lamport clock cannot pass ${clockLimit}.`);
    return ++this.clock;
  }

  /** @internal Moves the clock past a record that came from a peer. */
  advancePast(recordClock: number): void {
    // With the clock at 5, a record at 4 changes nothing and a record at 7 moves it to 8. An equal
    // clock moves too, so 5 leads to 6.
    if (recordClock < this.clock) return;
    // The limit itself is refused as well, since the clock has to end one above the record.
    if (recordClock >= clockLimit) throw new StateError(`The Lamport clock cannot pass ${clockLimit}.`);
    this.clock = recordClock + 1;
  }

  /** @internal Runs mutations strictly one after another; a failure never stops the ones after it. */
  serializeMutation<T>(action: () => Promise<T>): Promise<T> {
    // Counted at once, before the action starts, so whenIdle read right after the call already
    // waits for it. An action must not await another serializeMutation: the inner one waits for
    // the outer one to end, and neither would finish.
    this.pending++;
    const step = this.tail.then(action);
    this.tail = step.then(
      () => {
        this.pending--;
      },
      () => {
        this.pending--;
      },
    );
    // The caller gets the step itself, with its result or its error, while the chain keeps a
    // version whose failure is swallowed.
    return step;
  }

  /** @internal Writes every file as one transaction. */
  async persistAll(): Promise<void> {
    // The texts are all made before the first await, so the files describe a single moment.
    // Messages are written in their fixed order, the other records in map order.
    const texts: Record<DataFileName, string> = {
      'clock.json': JSON.stringify({ lamportClock: this.clock }),
      'groups.json': JSON.stringify([...this.groupMap.values()].map((group) => group.toJson())),
      'messages.json': JSON.stringify(
        SyncedGroupMessage.ordered(this.messageMap.values()).map((m) => m.toJson()),
      ),
      'shared_memory.json': JSON.stringify([...this.sharedFactMap.values()].map((fact) => fact.toJson())),
      'private_memory.json': JSON.stringify([...this.privateFactMap.values()].map((fact) => fact.toJson())),
    };
    await persistTransaction(this.folder, texts);
  }

  /** Puts one record in place, persists, and on failure puts back what the key held, unless someone replaced it since. */
  private async commit<T>(map: Map<string, T>, key: string, record: T): Promise<T> {
    // Remembers whether the key existed apart from its value, so a failed insert is undone by
    // deleting the key and a failed replacement by setting the old record.
    const had = map.has(key);
    const before = map.get(key);
    // The record must be in the map before persisting, because persistAll writes what the maps
    // hold. Queries can therefore see it while the write is still running.
    map.set(key, record);
    try {
      await this.persistAll();
    } catch (error) {
      // The tick is not taken back: the number stays spent, and the next mutation gets a higher
      // one.
      if (map.get(key) === record) {
        if (had) map.set(key, before as T);
        else map.delete(key);
      }
      throw error;
    }
    // Reached only after the files are written, so listeners hear nothing of a change that failed.
    this.notify();
    return record;
  }

  // ---------------------------------------------------------------- queries

  get groups(): readonly SyncedGroupChat[] {
    // Sorts a copy by creation time. Groups with equal times keep their map order, since the sort
    // is stable.
    return [...this.groupMap.values()]
      .filter((group) => !group.deleted)
      .sort((a, b) => (a.createdAtIso < b.createdAtIso ? -1 : a.createdAtIso > b.createdAtIso ? 1 : 0));
  }

  get allMessages(): readonly SyncedGroupMessage[] {
    return SyncedGroupMessage.ordered(this.messageMap.values());
  }

  messagesForGroup(groupId: string): readonly SyncedGroupMessage[] {
    // The group itself is not consulted, so messages of a deleted group are still returned.
    return SyncedGroupMessage.ordered(
      [...this.messageMap.values()].filter((message) => message.groupId === groupId),
    );
  }

  groupById(groupId: string): SyncedGroupChat | undefined {
    const group = this.groupMap.get(groupId);
    // A tombstone looks like a missing group to callers, although the map keeps it.
    return group && !group.deleted ? group : undefined;
  }

  sharedFactsForGroup(groupId: string): readonly SyncedMemoryFact[] {
    const facts = [...this.sharedFactMap.values()].filter((fact) => fact.groupId === groupId);
    // The group is filtered here and scope and deletion in the node, whose fresh array is then
    // sorted.
    return new SharedGroupMemoryNode(facts).readFacts().sort(byKey);
  }

  privateFactsForAgent(agentId: string, groupId: string): readonly SyncedMemoryFact[] {
    const node = new PrivateAgentMemoryNode([...this.privateFactMap.values()], agentId);
    return node
      .readFacts()
      .filter((fact) => fact.groupId === groupId)
      .sort(byKey);
  }

  visibleMemoryForAgent(groupId: string, agentId: string): readonly SyncedMemoryFact[] {
    // Looks in the map and not through groupById, so the members of a deleted group still resolve.
    // An unknown group or agent gives an empty list.
    const member = this.groupMap.get(groupId)?.memberById(agentId);
    if (!member) return [];
    // The member's present scope picks one memory; the two are not merged.
    return member.memoryScope === AgentMemoryScope.sharedGroup
      ? this.sharedFactsForGroup(groupId)
      : this.privateFactsForAgent(agentId, groupId);
  }

  // ---------------------------------------------------------------- group mutations

  private liveGroup(groupId: string): SyncedGroupChat {
    const group = this.groupMap.get(groupId);
    // A missing and a deleted group fail with the same text, so a caller cannot tell them apart.
    if (!group || group.deleted) throw new StateError(`Group ${groupId} not found.`);
    return group;
  }

  /**
   * Builds the successor of a group record: identity, thread flag and creation time carry over,
   * while time, device and clock are those of this write. The deleted flag is not inherited and
   * falls back to false, so callers must start from a live group.
   */
  private nextVersion(
    group: SyncedGroupChat,
    clock: number,
    changes: { title?: string; members?: readonly GroupAgentMember[]; deleted?: boolean },
  ): SyncedGroupChat {
    return new SyncedGroupChat({
      isThread: group.isThread,
      groupId: group.groupId,
      title: changes.title ?? group.title,
      members: changes.members ?? group.members,
      createdAtIso: group.createdAtIso,
      updatedAtIso: this.now(),
      originDeviceId: this.deviceId,
      lamportClock: clock,
      deleted: changes.deleted ?? false,
    });
  }

  createGroup(members: readonly GroupAgentMember[], title: string): Promise<SyncedGroupChat> {
    return this.serializeMutation(async () => {
      // The tick comes first because the id contains it: on dev-a the first group is grp-dev-a-1-
      // followed by six hex digits. The title is taken as given; trimming and the check for an
      // empty one are done in CreateGroupChatCommand.
      const clock = this.tick();
      const now = this.now();
      const group = new SyncedGroupChat({
        isThread: SyncedGroupChat.isLegacyThread(
          title,
          members.map((member) => member.toJson()),
        ),
        groupId: `grp-${this.deviceId}-${clock}-${randHex(3)}`,
        title,
        members,
        createdAtIso: now,
        updatedAtIso: now,
        originDeviceId: this.deviceId,
        lamportClock: clock,
      });
      return this.commit(this.groupMap, group.groupId, group);
    });
  }

  renameGroupChat(groupId: string, title: string): Promise<SyncedGroupChat> {
    return this.serializeMutation(async () => {
      const trimmed = title.trim();
      if (!trimmed) throw new ArgumentError('Group title cannot be empty.');
      const group = this.liveGroup(groupId);
      // The tick is taken only after the title and the group have passed, so a refused rename uses
      // no number.
      const next = this.nextVersion(group, this.tick(), { title: trimmed });
      return this.commit(this.groupMap, groupId, next);
    });
  }

  deleteGroupChat(groupId: string): Promise<SyncedGroupChat> {
    return this.serializeMutation(async () => {
      // Does not use liveGroup, because deleting twice is allowed: the second call returns the
      // tombstone it finds, without a tick or a write.
      const group = this.groupMap.get(groupId);
      if (!group) throw new StateError(`Group ${groupId} not found.`);
      if (group.deleted) return group;
      const tombstone = this.nextVersion(group, this.tick(), { deleted: true });
      return this.commit(this.groupMap, groupId, tombstone);
    });
  }

  updateAgentMemoryScope(
    agentId: string,
    groupId: string,
    scope: AgentMemoryScope,
  ): Promise<SyncedGroupChat> {
    return this.serializeMutation(async () => {
      const group = this.liveGroup(groupId);
      const clock = this.tick();
      // The changed member gets the same clock as the new group version, which dates the scope
      // change on its own. Without a matching agent the version is still written, with the members
      // as they were.
      const members = group.members.map((member) =>
        member.agentId === agentId ? member.copyWith(scope, clock, this.deviceId) : member,
      );
      return this.commit(this.groupMap, groupId, this.nextVersion(group, clock, { members }));
    });
  }

  // ---------------------------------------------------------------- messages

  appendMessage(
    groupId: string,
    messageId: string | undefined,
    senderId: string,
    senderName: string,
    senderType: string,
    text: string,
  ): Promise<SyncedGroupMessage> {
    return this.serializeMutation(async () => {
      // The lookup runs inside the chain, so of two calls queued with one id the second finds the
      // first one's record. A repeat returns that record; other content under the same id is an
      // error.
      if (messageId !== undefined) {
        const held = this.messageMap.get(messageId);
        if (held) {
          // The sender's name is left out on purpose of this comparison: a retry after a change of
          // display name still matches.
          const same =
            held.groupId === groupId &&
            held.senderType === senderType &&
            held.senderId === senderId &&
            held.text === text;
          if (same) return held;
          throw new StateError('Stable message ID was reused for different content.');
        }
      }
      // Only a new message takes a tick. Without an id given, the clock becomes part of it, as in
      // dev-a:2: followed by eight hex digits.
      const clock = this.tick();
      const message = new SyncedGroupMessage({
        id: messageId ?? `${this.deviceId}:${clock}:${randHex(4)}`,
        groupId,
        senderType,
        senderId,
        senderName,
        text,
        createdAtIso: this.now(),
        originDeviceId: this.deviceId,
        lamportClock: clock,
      });
      return this.commit(this.messageMap, message.id, message);
    });
  }

  // ---------------------------------------------------------------- facts

  private checkSharedUpsert(
    agentId: string | undefined,
    groupId: string,
    key: string,
    value: string,
    from?: string,
  ): void {
    // Key and value are both checked, since a credential may sit in either; a hit throws before
    // any clock or map changes.
    SensitiveDataSanitizer.assertSafe(key);
    SensitiveDataSanitizer.assertSafe(value);
    if (agentId === undefined) return;
    const member = this.groupMap.get(groupId)?.memberById(agentId);
    if (!member) throw new StateError(`Agent ${agentId} is not a member of group ${groupId}.`);
    // A private agent passes only when it is named as the source as well. Promotion gives p1 for
    // both and is let through, while a direct call by p1 has no source and is refused.
    if (member.memoryScope === AgentMemoryScope.privateAgent && from !== agentId) {
      throw new SyncScopeDeniedException(
        'A private-memory agent may enter shared memory only through explicit sharing.',
      );
    }
  }

  upsertSharedFact(
    agentId: string | undefined,
    groupId: string,
    key: string,
    value: string,
    options: { sharedFromAgentId?: string } = {},
  ): Promise<SyncedMemoryFact> {
    const from = options.sharedFromAgentId;
    try {
      // Checked before queueing, so a bad call fails without waiting for the mutations ahead of
      // it. The error becomes a rejection, so callers have one way of failing to handle.
      this.checkSharedUpsert(agentId, groupId, key, value, from);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.serializeMutation(async () => {
      // Checked again when its turn comes, because a mutation queued earlier may have changed the
      // agent's scope or the group's members in the meantime.
      this.checkSharedUpsert(agentId, groupId, key, value, from);
      const clock = this.tick();
      const fact = new SyncedMemoryFact({
        id: `sf-${this.deviceId}-${clock}-${randHex(3)}`,
        key: key.trim(),
        value: value.trim(),
        scope: AgentMemoryScope.sharedGroup,
        groupId,
        agentId,
        sharedFromAgentId: from,
        updatedAtIso: this.now(),
        originDeviceId: this.deviceId,
        lamportClock: clock,
      });
      // The map key comes from the stored record, whose key is trimmed, so " tone " and "tone"
      // fall on one entry and the newer write replaces the older.
      return this.commit(this.sharedFactMap, fact.sharedLwwKey, fact);
    });
  }

  /**
   * Makes the record that stands for a deletion: the value is emptied, and the trimmed key places
   * it over the fact it removes. The fact need not exist; the tombstone is written all the same.
   */
  private tombstone(scope: AgentMemoryScope, clock: number, groupId: string, key: string, agentId?: string) {
    const prefix = scope === AgentMemoryScope.sharedGroup ? 'sf-del' : 'pf-del';
    return new SyncedMemoryFact({
      id: `${prefix}-${this.deviceId}-${clock}-${randHex(3)}`,
      key: key.trim(),
      value: '',
      scope,
      groupId,
      agentId,
      updatedAtIso: this.now(),
      originDeviceId: this.deviceId,
      lamportClock: clock,
      deleted: true,
    });
  }

  deleteSharedFact(groupId: string, key: string): Promise<SyncedMemoryFact> {
    return this.serializeMutation(async () => {
      const fact = this.tombstone(AgentMemoryScope.sharedGroup, this.tick(), groupId, key);
      return this.commit(this.sharedFactMap, fact.sharedLwwKey, fact);
    });
  }

  upsertPrivateFact(agentId: string, groupId: string, key: string, value: string): Promise<SyncedMemoryFact> {
    return this.serializeMutation(async () => {
      // Both checks come before the tick, so a refused fact uses no clock number.
      SensitiveDataSanitizer.assertSafe(key);
      SensitiveDataSanitizer.assertSafe(value);
      const clock = this.tick();
      const fact = new SyncedMemoryFact({
        id: `pf-${this.deviceId}-${clock}-${randHex(3)}`,
        key: key.trim(),
        value: value.trim(),
        scope: AgentMemoryScope.privateAgent,
        groupId,
        agentId,
        updatedAtIso: this.now(),
        originDeviceId: this.deviceId,
        lamportClock: clock,
      });
      return this.commit(this.privateFactMap, fact.privateLwwKey, fact);
    });
  }

  deletePrivateFact(agentId: string, groupId: string, key: string): Promise<SyncedMemoryFact> {
    return this.serializeMutation(async () => {
      // The agent id has to be passed on, because it is part of a private fact's map key, as in
      // g::a::p for group g, agent a and key p. Without it the tombstone would land on another
      // entry.
      const fact = this.tombstone(AgentMemoryScope.privateAgent, this.tick(), groupId, key, agentId);
      return this.commit(this.privateFactMap, fact.privateLwwKey, fact);
    });
  }

  promotePrivateFactToShared(factId: string, groupId: string): Promise<SyncedMemoryFact> {
    let fact: SyncedMemoryFact | undefined;
    // The map is keyed by group, agent and key, not by id, so the id has to be searched for. Each
    // upsert mints a new id, so the id of a replaced fact is no longer found.
    for (const held of this.privateFactMap.values()) {
      if (held.id === factId && !held.deleted) {
        fact = held;
        break;
      }
    }
    if (!fact) return Promise.reject(new StateError(`Private memory fact ${factId} not found.`));
    // The key and value are those held at the time of the call, not when the queued write runs.
    // Naming the agent as its own source is what gets a private member past the scope check.
    return this.upsertSharedFact(fact.agentId, groupId, fact.key, fact.value, {
      sharedFromAgentId: fact.agentId,
    });
  }

  // ---------------------------------------------------------------- exchange

  buildDigest(): SyncDigest {
    // The bare name inside the method means the imported function, not the method, so this does
    // not call itself.
    return buildDigest(this);
  }

  computeDeltaFor(digest: SyncDigest): SyncDelta {
    return computeDeltaFor(this, digest);
  }

  applyDelta(delta: SyncDelta): Promise<SyncDelta> {
    // Queued like a local write, so the two cannot interleave. The merge already runs inside the
    // chain and so has to use persistAll directly, not the queueing methods.
    return this.serializeMutation(() => applyDelta(this, delta));
  }
}

export class CreateGroupChatCommand {
  constructor(
    readonly store: DecentralizedSyncStore,
    readonly title: string,
    readonly members: readonly GroupAgentMember[],
  ) {}

  execute(): Promise<SyncedGroupChat> {
    // Both conditions are checked before the store is called, so a refusal takes no tick, and it
    // arrives as a rejection and not as a throw.
    const title = this.title.trim();
    if (!title) return Promise.reject(new ArgumentError('Group chat title cannot be empty.'));
    if (this.members.length === 0) {
      return Promise.reject(new ArgumentError('Select at least one agent for the group chat.'));
    }
    return this.store.createGroup(this.members, title);
  }
}

/**
 * Bundles a fact id with the group to share it into. The fact is looked up when execute runs, not
 * when the command is built, so a replacement made in between leads to a not-found error.
 */
export class ExplicitShareMemoryCommand {
  constructor(
    readonly store: DecentralizedSyncStore,
    readonly factId: string,
    readonly groupId: string,
  ) {}

  execute(): Promise<SyncedMemoryFact> {
    return this.store.promotePrivateFactToShared(this.factId, this.groupId);
  }
}
