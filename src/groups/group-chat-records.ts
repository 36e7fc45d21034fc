// The records the group-chat store keeps and paired devices exchange. Each has one JSON form, used
// in the store's files and in sync deltas, so key order and "when set" keys are exact. Records are
// immutable: a change builds a new version with a higher Lamport clock.
import { MinHeap } from './min-heap';

/**
 * Values are unknown until a reader has checked them, so the compiler stops parsed data from being
 * used directly as text or a number.
 */
export type JsonObject = Record<string, unknown>;

/**
 * The string values are also the stored form: toJson writes them unchanged, so altering one alters
 * the format.
 */
export enum AgentMemoryScope {
  sharedGroup = 'sharedGroup',
  privateAgent = 'privateAgent',
}

export function scopeDisplayText(scope: AgentMemoryScope): string {
  return `AgentMemoryScope.${scope}`;
}

export function scopeFromJson(value: unknown): AgentMemoryScope {
  // The match is exact. Null, an unknown name or "SharedGroup" in the wrong case reads as
  // privateAgent and raises no error.
  return value === 'sharedGroup' ? AgentMemoryScope.sharedGroup : AgentMemoryScope.privateAgent;
}

// ---------------------------------------------------------------- reading helpers

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and for arrays too, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member only: a peer's object never reaches the prototype ("constructor", "__proto__"). */
export function own(json: JsonObject, key: string): unknown {
  // Borrows the method from Object.prototype because parsed data may hold a key named
  // "hasOwnProperty" that would hide it.
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** The text form of any JSON value: strings as they are, objects and arrays as compact JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  // Numbers, booleans and null end here: 12.5 becomes "12.5". The two text readers below deal with
  // null beforehand, so "null" is not stored as a field's text.
  return String(value);
}

/**
 * Null counts as absent, but an empty string is a value and does not get the fallback. A value of
 * another type is converted, not refused.
 */
function readText(json: JsonObject, key: string, fallback = ''): string {
  const value = own(json, key);
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * Keeps "not set" apart from empty text, which toJson relies on to decide whether to write the
 * key.
 */
function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = own(json, key);
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** The integer part of a number; a value of another type fails the whole read. */
export function readInteger(json: JsonObject, key: string): number {
  const value = own(json, key);
  // Absent and null are the only inputs that get a default; anything else must be a number.
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${jsonText(value)}.`);
  // Cuts toward zero, so 7.9 becomes 7 and -0.5 becomes -0.
  const whole = Math.trunc(value);
  // Beyond 2^53 two devices would round the same clock differently; such a record is refused.
  if (!Number.isSafeInteger(whole)) throw new TypeError(`"${key}" is not a safe integer: ${value}.`);
  // Turns -0 into 0: the two are equal under `===`, so -0 takes the first branch.
  return whole === 0 ? 0 : whole;
}

function readFlag(json: JsonObject, key: string): boolean {
  // Only the boolean true sets a flag; 1 and "true" read as false without an error.
  return own(json, key) === true;
}

// ---------------------------------------------------------------- members

export interface GroupAgentMemberFields {
  agentId: string;
  displayName: string;
  roleDescription: string;
  memoryScope: AgentMemoryScope;
  /**
   * May be left out by callers, but a built member has both stamp fields, as the constructor
   * replaces a missing one.
   */
  scopeClock?: number;
  scopeDevice?: string;
}

/**
 * The memory scope carries its own clock and device, apart from the lamportClock of the group that
 * holds the member. A change of scope makes a new member through copyWith and leaves this one as
 * it was.
 */
export class GroupAgentMember {
  readonly agentId: string;
  readonly displayName: string;
  readonly roleDescription: string;
  readonly memoryScope: AgentMemoryScope;
  readonly scopeClock: number;
  readonly scopeDevice: string;

  constructor(fields: GroupAgentMemberFields) {
    this.agentId = fields.agentId;
    this.displayName = fields.displayName;
    this.roleDescription = fields.roleDescription;
    this.memoryScope = fields.memoryScope;
    this.scopeClock = fields.scopeClock ?? 0;
    this.scopeDevice = fields.scopeDevice ?? '';
  }

  /**
   * An omitted clock or device keeps the present one, so the new scope then stands beside the old
   * stamp. A clock of 0 passed explicitly is used, because `??` replaces only null and undefined.
   */
  copyWith(memoryScope: AgentMemoryScope, scopeClock?: number, scopeDevice?: string): GroupAgentMember {
    return new GroupAgentMember({
      agentId: this.agentId,
      displayName: this.displayName,
      roleDescription: this.roleDescription,
      memoryScope,
      scopeClock: scopeClock ?? this.scopeClock,
      scopeDevice: scopeDevice ?? this.scopeDevice,
    });
  }

  toJson(): JsonObject {
    return {
      agentId: this.agentId,
      displayName: this.displayName,
      roleDescription: this.roleDescription,
      memoryScope: this.memoryScope,
      scopeClock: this.scopeClock,
      scopeDevice: this.scopeDevice,
    };
  }

  /**
   * Handed to `map` as a bare function when a group is read, so it must not depend on `this`. A
   * scopeClock of the wrong type throws from here through the group's read.
   */
  static fromJson(json: JsonObject): GroupAgentMember {
    return new GroupAgentMember({
      agentId: readText(json, 'agentId'),
      displayName: readText(json, 'displayName', 'Agent'),
      roleDescription: readText(json, 'roleDescription'),
      memoryScope: scopeFromJson(own(json, 'memoryScope')),
      scopeClock: readInteger(json, 'scopeClock'),
      scopeDevice: readText(json, 'scopeDevice'),
    });
  }
}

// ---------------------------------------------------------------- groups

export const threadTitlePrefix = 'mirel.thread/2|';

/**
 * isThread must be given: the constructor does not work it out from the title, and the legacy rule
 * applies only in fromJson.
 */
export interface SyncedGroupChatFields {
  isThread: boolean;
  groupId: string;
  title: string;
  members: readonly GroupAgentMember[];
  createdAtIso: string;
  updatedAtIso: string;
  originDeviceId: string;
  lamportClock: number;
  deleted?: boolean;
}

/**
 * A deleted group remains a full record with `deleted` set, so its clock and device are still
 * there to compare with other versions.
 */
export class SyncedGroupChat {
  /** The record type: true for a thread group, false for a multi-agent group. */
  readonly isThread: boolean;
  readonly groupId: string;
  readonly title: string;
  readonly members: readonly GroupAgentMember[];
  readonly createdAtIso: string;
  readonly updatedAtIso: string;
  readonly originDeviceId: string;
  readonly lamportClock: number;
  readonly deleted: boolean;

  constructor(fields: SyncedGroupChatFields) {
    this.isThread = fields.isThread;
    this.groupId = fields.groupId;
    this.title = fields.title;
    // Copies before freezing, so the caller's array is not frozen and later changes to it do not
    // reach this record. The freeze covers the array; the members are shared by reference.
    this.members = Object.freeze([...fields.members]);
    this.createdAtIso = fields.createdAtIso;
    this.updatedAtIso = fields.updatedAtIso;
    this.originDeviceId = fields.originDeviceId;
    this.lamportClock = fields.lamportClock;
    this.deleted = fields.deleted ?? false;
  }

  /**
   * Worked out on each access, so the written type cannot drift from isThread.
   */
  get recordType(): 'thread' | 'group' {
    return this.isThread ? 'thread' : 'group';
  }

  /**
   * Gives the first match in list order, or undefined when no member has the id.
   */
  memberById(agentId: string): GroupAgentMember | undefined {
    return this.members.find((member) => member.agentId === agentId);
  }

  /** A group written before record types existed is a thread group when its title and sole member say so. */
  static isLegacyThread(title: string, members: unknown): boolean {
    // The prefix already holds one "|", so at least two more are needed: "mirel.thread/2|ns|t" has
    // three parts and is refused. A "|" inside the last part just adds parts and still passes.
    if (!title.startsWith(threadTitlePrefix) || title.split('|').length < 4) return false;
    // Works on the raw list, because fromJson asks before it has built any members. An entry that
    // is not an object still counts toward the length here, though reading the members later skips
    // it.
    if (!Array.isArray(members) || members.length !== 1 || !isJsonObject(members[0])) return false;
    return own(members[0], 'agentId') === 'mirel';
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      groupId: this.groupId,
      recordType: this.recordType,
      title: this.title,
      members: this.members.map((member) => member.toJson()),
      createdAtIso: this.createdAtIso,
      updatedAtIso: this.updatedAtIso,
      originDeviceId: this.originDeviceId,
      lamportClock: this.lamportClock,
    };
    // Added last and only when true, so a live group's text has no trace of the key.
    if (this.deleted) json.deleted = true;
    return json;
  }

  static fromJson(json: JsonObject): SyncedGroupChat {
    const rawMembers = own(json, 'members');
    // Missing or null members mean an empty list. Any other non-array fails the read, so that a
    // malformed list is not mistaken for a group without members.
    if (rawMembers !== undefined && rawMembers !== null && !Array.isArray(rawMembers)) {
      throw new TypeError(`"members" must be an array, not ${jsonText(rawMembers)}.`);
    }
    const recordType = own(json, 'recordType');
    const rawTitle = readOptionalText(json, 'title');
    // The legacy rule is asked only when no type is stated. A stated value other than "thread",
    // such as "Thread", makes a plain group even if the title looks like a thread's.
    const isThread =
      recordType === 'thread' ||
      ((recordType === undefined || recordType === null) &&
        SyncedGroupChat.isLegacyThread(rawTitle ?? '', rawMembers));
    // Non-objects are dropped before mapping, so [1, null, [], { agentId: 'a' }] gives one member
    // and not an error.
    const members = Array.isArray(rawMembers)
      ? rawMembers.filter(isJsonObject).map(GroupAgentMember.fromJson)
      : [];
    return new SyncedGroupChat({
      isThread,
      groupId: readText(json, 'groupId'),
      title: rawTitle ?? 'Group Chat',
      members,
      createdAtIso: readText(json, 'createdAtIso'),
      updatedAtIso: readText(json, 'updatedAtIso'),
      originDeviceId: readText(json, 'originDeviceId'),
      lamportClock: readInteger(json, 'lamportClock'),
      deleted: readFlag(json, 'deleted'),
    });
  }
}

// ---------------------------------------------------------------- messages

export interface SyncedGroupMessageFields {
  /**
   * Messages of one turn share this id; turnPosition is then 0 for the prompt and 1 for the reply.
   */
  turnId?: string;
  turnPosition?: number;
  afterId?: string;
  /**
   * True marks a copy whose place was inferred; hasBetterOrderThan prefers a copy without the
   * mark.
   */
  inferredOrder?: boolean;
  id: string;
  groupId: string;
  senderType: string;
  senderId: string;
  senderName: string;
  text: string;
  createdAtIso: string;
  originDeviceId: string;
  lamportClock: number;
}

/**
 * Holds two kinds of order data. Clock, turn, time and id feed the pairwise comparison, while
 * afterId names a message that has to come first, and `ordered` lets that link outrank the
 * comparison. The order fields also decide which of two copies of the same message is better.
 */
export class SyncedGroupMessage {
  readonly turnId: string | undefined;
  readonly turnPosition: number;
  readonly afterId: string | undefined;
  readonly inferredOrder: boolean;
  readonly id: string;
  readonly groupId: string;
  readonly senderType: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly text: string;
  readonly createdAtIso: string;
  readonly originDeviceId: string;
  readonly lamportClock: number;

  constructor(fields: SyncedGroupMessageFields) {
    this.turnId = fields.turnId;
    // 0 stands both for a prompt and for a message outside any turn, so turnId, not the position,
    // tells whether there is a turn.
    this.turnPosition = fields.turnPosition ?? 0;
    this.afterId = fields.afterId;
    this.inferredOrder = fields.inferredOrder ?? false;
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.senderType = fields.senderType;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.text = fields.text;
    this.createdAtIso = fields.createdAtIso;
    this.originDeviceId = fields.originDeviceId;
    this.lamportClock = fields.lamportClock;
  }

  /**
   * The text two devices must write byte for byte alike: it decides between copies and feeds the
   * content hash of thread-group messages. JSON.stringify escapes only quotes, backslashes and
   * control characters, as the peers' encoders do.
   */
  get orderKey(): string {
    // The meaning of each element lies in its place, so moving, adding or dropping one changes
    // both the winner between copies and the hash. An absent turn or link is written as null to
    // hold its place.
    return JSON.stringify([
      this.inferredOrder,
      this.originDeviceId,
      this.lamportClock,
      this.createdAtIso,
      this.turnId ?? null,
      this.turnPosition,
      this.afterId ?? null,
    ]);
  }

  /** Whether this copy's id was minted by the device that wrote this copy. */
  private get mintedByWriter(): boolean {
    // The closing colon keeps device "dev-a" from claiming ids of "dev-ab". The id "dev-a:1:x"
    // counts as minted when "dev-a" wrote the copy and not when "dev-b" did.
    return (
      this.id.startsWith(`ordinary:${this.originDeviceId}:`) || this.id.startsWith(`${this.originDeviceId}:`)
    );
  }

  /** Between two copies of one message: recorded order beats inferred, the minting writer beats a relay, then the lesser order key. */
  hasBetterOrderThan(other: SyncedGroupMessage): boolean {
    if (this.inferredOrder !== other.inferredOrder) return !this.inferredOrder;
    const minted = this.mintedByWriter;
    // If both copies or neither come from the minting device, this step says nothing and the key
    // decides.
    if (minted !== other.mintedByWriter) return minted;
    // Compares text, so a clock of 10 sorts before 9 when the parts ahead of it are equal. What
    // matters is that two devices reach the same answer. Equal keys give false both ways.
    return this.orderKey < other.orderKey;
  }

  /** The total order of listed messages: a reply sorts level with its prompt, then turn, time and id. */
  static compareDeterministic(a: SyncedGroupMessage, b: SyncedGroupMessage): number {
    // Taking off the position undoes the one tick between a prompt and its reply: clocks 10 and 11
    // both give level 10. A reply with clock 15 has level 14 and sorts by that instead.
    const level = a.lamportClock - a.turnPosition - (b.lamportClock - b.turnPosition);
    if (level !== 0) return level < 0 ? -1 : 1;
    // On one level, messages outside a turn come first and turns follow one after another. Without
    // this, time or id could place a stranger between a prompt and its reply.
    if (a.turnId !== undefined || b.turnId !== undefined) {
      if (a.turnId === undefined) return -1;
      if (b.turnId === undefined) return 1;
      if (a.turnId !== b.turnId) return a.turnId < b.turnId ? -1 : 1;
      // Decided ahead of time and id, so a reply stamped earlier by a slow device clock still
      // follows its prompt on the same level.
      if (a.turnPosition !== b.turnPosition) return a.turnPosition - b.turnPosition;
    }
    // Times are compared as text, so no malformed time can fail here; ISO times in one UTC format
    // sort the same way as the moments they name.
    if (a.createdAtIso !== b.createdAtIso) return a.createdAtIso < b.createdAtIso ? -1 : 1;
    // `<` goes by UTF-16 code units and ignores the locale, so devices set to different languages
    // agree on the order.
    if (a.id !== b.id) return a.id < b.id ? -1 : 1;
    return 0;
  }

  /** A topological order along `afterId` links, ties broken by `compareDeterministic`; cycles go last. */
  static ordered(messages: Iterable<SyncedGroupMessage>): SyncedGroupMessage[] {
    const index = new Map<string, SyncedGroupMessage>();
    // A repeated id replaces the earlier message, so each id is listed once, in its last version.
    for (const message of messages) index.set(message.id, message);
    const ready = new MinHeap<SyncedGroupMessage>(SyncedGroupMessage.compareDeterministic);
    const children = new Map<string, SyncedGroupMessage[]>();
    for (const message of index.values()) {
      const after = message.afterId;
      // A parent outside this list would never be output, so waiting for it would hold the message
      // back for good; it counts as ready instead.
      if (after === undefined || !index.has(after)) {
        ready.push(message);
        continue;
      }
      // Held back until the parent is output. A message linked to itself is filed under its own id
      // and so is never released.
      const list = children.get(after);
      if (list) list.push(message);
      else children.set(after, [message]);
    }
    const result: SyncedGroupMessage[] = [];
    // A heap is used because the set of candidates grows as parents come out; each pop takes the
    // least of those ready at that moment. An empty heap gives undefined, which ends the loop.
    for (let next = ready.pop(); next !== undefined; next = ready.pop()) {
      result.push(next);
      // Removing each message as it is output leaves in `index` exactly those the heap never
      // reached.
      index.delete(next.id);
      for (const child of children.get(next.id) ?? []) ready.push(child);
    }
    // What is left lies on a cycle or hangs below one. No link order can satisfy a cycle, so these
    // follow the comparison alone, which still gives the same list for the same messages.
    if (index.size > 0) result.push(...[...index.values()].sort(SyncedGroupMessage.compareDeterministic));
    return result;
  }

  toJson(): JsonObject {
    // Built step by step because the conditional keys belong between id and groupId, and the
    // written text follows the order of assignment.
    const json: JsonObject = { id: this.id };
    // The turn decides for both keys, so a position held without a turn is not written.
    if (this.turnId !== undefined) {
      json.turnId = this.turnId;
      json.turnPosition = this.turnPosition;
    }
    if (this.afterId !== undefined) json.afterId = this.afterId;
    if (this.inferredOrder) json.inferredOrder = true;
    json.groupId = this.groupId;
    json.senderType = this.senderType;
    json.senderId = this.senderId;
    json.senderName = this.senderName;
    json.text = this.text;
    json.createdAtIso = this.createdAtIso;
    json.originDeviceId = this.originDeviceId;
    json.lamportClock = this.lamportClock;
    return json;
  }

  static fromJson(json: JsonObject): SyncedGroupMessage {
    const position = own(json, 'turnPosition');
    // Checked here and not through readInteger, whose range test would refuse a huge number. Any
    // number that does not truncate to 1 is taken as 0, so 1.7 gives 1 while 2 and 1e300 give 0.
    if (position !== undefined && position !== null && typeof position !== 'number') {
      throw new TypeError(`"turnPosition" must be a number, not ${jsonText(position)}.`);
    }
    return new SyncedGroupMessage({
      turnId: readOptionalText(json, 'turnId'),
      turnPosition: typeof position === 'number' && Math.trunc(position) === 1 ? 1 : 0,
      afterId: readOptionalText(json, 'afterId'),
      inferredOrder: readFlag(json, 'inferredOrder'),
      id: readText(json, 'id'),
      groupId: readText(json, 'groupId'),
      senderType: readText(json, 'senderType', 'user'),
      senderId: readText(json, 'senderId'),
      senderName: readText(json, 'senderName', 'User'),
      text: readText(json, 'text'),
      createdAtIso: readText(json, 'createdAtIso'),
      originDeviceId: readText(json, 'originDeviceId'),
      lamportClock: readInteger(json, 'lamportClock'),
    });
  }
}

// ---------------------------------------------------------------- facts

export interface SyncedMemoryFactFields {
  id: string;
  key: string;
  value: string;
  scope: AgentMemoryScope;
  groupId?: string;
  agentId?: string;
  sharedFromAgentId?: string;
  updatedAtIso: string;
  originDeviceId: string;
  lamportClock: number;
  deleted?: boolean;
}

/**
 * One version of a remembered key and value. winsOver does not look at key, group or agent, so the
 * caller has to pair versions of the same fact before asking which one wins.
 */
export class SyncedMemoryFact {
  readonly id: string;
  readonly key: string;
  readonly value: string;
  readonly scope: AgentMemoryScope;
  readonly groupId: string | undefined;
  readonly agentId: string | undefined;
  readonly sharedFromAgentId: string | undefined;
  readonly updatedAtIso: string;
  readonly originDeviceId: string;
  readonly lamportClock: number;
  readonly deleted: boolean;

  constructor(fields: SyncedMemoryFactFields) {
    this.id = fields.id;
    this.key = fields.key;
    this.value = fields.value;
    this.scope = fields.scope;
    this.groupId = fields.groupId;
    this.agentId = fields.agentId;
    this.sharedFromAgentId = fields.sharedFromAgentId;
    this.updatedAtIso = fields.updatedAtIso;
    this.originDeviceId = fields.originDeviceId;
    this.lamportClock = fields.lamportClock;
    this.deleted = fields.deleted ?? false;
  }

  /**
   * Group "g" and key "k" give "g::k". The agent is left out, so facts that different agents share
   * under one key fall together.
   */
  get sharedLwwKey(): string {
    return `${this.groupId ?? ''}::${this.key}`;
  }

  /**
   * Adds the agent, as in "g::a::k", so that two agents' facts under one key stay apart.
   */
  get privateLwwKey(): string {
    return `${this.groupId ?? ''}::${this.agentId ?? ''}::${this.key}`;
  }

  /** Last writer wins: clock, then time, then device, then id; a version equal in all four does not win. */
  winsOver(other: SyncedMemoryFact): boolean {
    // The clock outranks the time: a version with clock 4 loses to clock 5 however late its
    // timestamp is.
    if (this.lamportClock !== other.lamportClock) return this.lamportClock > other.lamportClock;
    if (this.updatedAtIso !== other.updatedAtIso) return this.updatedAtIso > other.updatedAtIso;
    // Device and id say nothing about which version is newer; they settle ties so that every
    // device picks the same one.
    if (this.originDeviceId !== other.originDeviceId) return this.originDeviceId > other.originDeviceId;
    return this.id > other.id;
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, key: this.key, value: this.value, scope: this.scope };
    if (this.groupId !== undefined) json.groupId = this.groupId;
    if (this.agentId !== undefined) json.agentId = this.agentId;
    if (this.sharedFromAgentId !== undefined) json.sharedFromAgentId = this.sharedFromAgentId;
    json.updatedAtIso = this.updatedAtIso;
    json.originDeviceId = this.originDeviceId;
    json.lamportClock = this.lamportClock;
    // Part of the exact text and not needed for reading, since readFlag takes a missing key as
    // false too.
    json.deleted = this.deleted;
    return json;
  }

  /**
   * For parsed JSON, the clock alone can make this throw. Other fields convert or fall back, and
   * an unknown scope becomes privateAgent.
   */
  static fromJson(json: JsonObject): SyncedMemoryFact {
    return new SyncedMemoryFact({
      id: readText(json, 'id'),
      key: readText(json, 'key'),
      value: readText(json, 'value'),
      scope: scopeFromJson(own(json, 'scope')),
      groupId: readOptionalText(json, 'groupId'),
      agentId: readOptionalText(json, 'agentId'),
      sharedFromAgentId: readOptionalText(json, 'sharedFromAgentId'),
      updatedAtIso: readText(json, 'updatedAtIso'),
      originDeviceId: readText(json, 'originDeviceId'),
      lamportClock: readInteger(json, 'lamportClock'),
      deleted: readFlag(json, 'deleted'),
    });
  }
}
