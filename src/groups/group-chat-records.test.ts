/*
 * Pins the observable behaviour of the group-chat records: the exact JSON text they write, how
 * they read absent or odd fields, and the comparisons that choose between copies and order a list.
 * Two factories build a message and a fact from fixed defaults, so a case states just the fields
 * it is about and ties on the rest. Many checks are tables whose rows hold a name, an input or a
 * function to call, and the expected result. The ordering tests move from comparing two messages
 * to sorting whole lists, ending with a pseudo-random list checked against a plain sort and
 * against its own links.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  SyncedMemoryFact,
  scopeDisplayText,
  type SyncedGroupMessageFields,
  type SyncedMemoryFactFields,
} from './group-chat-records';

/**
 * `fields` is spread last, so a given value replaces its default. The id has no default because it
 * is the final tie-breaker: two messages built with different ids and nothing else tie on clock,
 * turn and time.
 */
function message(fields: Partial<SyncedGroupMessageFields> & { id: string }): SyncedGroupMessage {
  return new SyncedGroupMessage({
    groupId: 'g',
    senderType: 'user',
    senderId: 'u',
    senderName: 'U',
    text: 't',
    createdAtIso: '2026-01-01T00:00:00.000Z',
    originDeviceId: 'dev-a',
    lamportClock: 1,
    ...fields,
  });
}

/**
 * The defaults set no group, agent or sharing agent, so toJson leaves those three keys out unless
 * a case passes them.
 */
function fact(fields: Partial<SyncedMemoryFactFields>): SyncedMemoryFact {
  return new SyncedMemoryFact({
    id: 'sf-1',
    key: 'k',
    value: 'v',
    scope: AgentMemoryScope.sharedGroup,
    updatedAtIso: '2026-01-01T00:00:00.000Z',
    originDeviceId: 'dev-a',
    lamportClock: 1,
    ...fields,
  });
}

/**
 * Splits on "|" into "mirel.thread/2", "ns", "thread-1" and "Title": four parts, the fewest that
 * the legacy thread rule accepts.
 */
const threadTitle = 'mirel.thread/2|ns|thread-1|Title';
const mirel = { agentId: 'mirel' };

describe('JSON forms', () => {
  // Compares text, not objects, because toEqual ignores key order while JSON.stringify follows the
  // order of insertion. A reordered assignment in a toJson would pass an object comparison and
  // fail here.
  it('writes every record with its keys in order and "when set" keys only when set', () => {
    // scopeClock and scopeDevice are left out on purpose: the expected text still holds both keys,
    // since the constructor fills them in and a member writes all its keys.
    const member = new GroupAgentMember({
      agentId: 'a1',
      displayName: 'Ann',
      roleDescription: 'r',
      memoryScope: AgentMemoryScope.sharedGroup,
    });
    const group = new SyncedGroupChat({
      isThread: false,
      groupId: 'g',
      title: 'T',
      members: [member],
      createdAtIso: 'c',
      updatedAtIso: 'u',
      originDeviceId: 'd',
      lamportClock: 3,
    });
    expect(JSON.stringify(group.toJson())).toBe(
      '{"groupId":"g","recordType":"group","title":"T","members":[{"agentId":"a1","displayName":"Ann",' +
        '"roleDescription":"r","memoryScope":"sharedGroup","scopeClock":0,"scopeDevice":""}],' +
        '"createdAtIso":"c","updatedAtIso":"u","originDeviceId":"d","lamportClock":3}',
    );
    // Spreading a record copies its own fields but not its prototype getters, so the result fits
    // the constructor; isThread and deleted then override the copied values.
    const tomb = new SyncedGroupChat({ ...group, isThread: true, deleted: true });
    expect(Object.keys(tomb.toJson()).slice(-2)).toEqual(['lamportClock', 'deleted']);
    expect(tomb.toJson().recordType).toBe('thread');

    // The position is 1 but there is no turn, so the expected text has neither key.
    expect(JSON.stringify(message({ id: 'm', turnPosition: 1 }).toJson())).toBe(
      '{"id":"m","groupId":"g","senderType":"user","senderId":"u","senderName":"U","text":"t",' +
        '"createdAtIso":"2026-01-01T00:00:00.000Z","originDeviceId":"dev-a","lamportClock":1}',
    );
    // Position 0 is written once a turn exists: what decides is whether turnId is set, not whether
    // the position differs from its default.
    expect(
      Object.keys(
        message({ id: 'm', turnId: 't1', turnPosition: 0, afterId: 'p', inferredOrder: true }).toJson(),
      ),
    ).toEqual([
      'id',
      'turnId',
      'turnPosition',
      'afterId',
      'inferredOrder',
      'groupId',
      'senderType',
      'senderId',
      'senderName',
      'text',
      'createdAtIso',
      'originDeviceId',
      'lamportClock',
    ]);

    // A fact states `deleted` even when it is false, where a group leaves the key out.
    expect(JSON.stringify(fact({}).toJson())).toBe(
      '{"id":"sf-1","key":"k","value":"v","scope":"sharedGroup","updatedAtIso":"2026-01-01T00:00:00.000Z",' +
        '"originDeviceId":"dev-a","lamportClock":1,"deleted":false}',
    );
    // The slice skips id, key, value and scope, so it checks that the optional keys sit between
    // scope and updatedAtIso.
    expect(
      Object.keys(fact({ groupId: 'g', agentId: 'a', sharedFromAgentId: 'a' }).toJson()).slice(4, 7),
    ).toEqual(['groupId', 'agentId', 'sharedFromAgentId']);
    // The display text has a prefix that the JSON form lacks, so it can't be read back:
    // scopeFromJson would take even the prefixed sharedGroup for privateAgent.
    expect(scopeDisplayText(AgentMemoryScope.privateAgent)).toBe('AgentMemoryScope.privateAgent');
  });

  it('round-trips every record through its JSON form', () => {
    // "__proto__" here and "constructor" below are names found on every plain object; as values
    // they have to travel like any other text.
    const m = message({
      id: 'ordinary:x',
      turnId: 'T',
      turnPosition: 1,
      afterId: '__proto__',
      inferredOrder: true,
    });
    // Goes through real JSON text, so the reader gets what a parser yields and not the very object
    // that toJson built.
    expect(SyncedGroupMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())))).toEqual(m);
    const f = fact({ groupId: 'constructor', agentId: 'a', sharedFromAgentId: 'a', deleted: true });
    expect(SyncedMemoryFact.fromJson(JSON.parse(JSON.stringify(f.toJson())))).toEqual(f);
  });
});

describe('reading', () => {
  it('fills defaults for an empty object', () => {
    // The emptiest input still reads: text takes its default, clocks become 0 and flags false,
    // while the optional links stay undefined so that they are not written back as set.
    const group = SyncedGroupChat.fromJson({});
    expect([
      group.groupId,
      group.title,
      group.recordType,
      group.members,
      group.lamportClock,
      group.deleted,
    ]).toEqual(['', 'Group Chat', 'group', [], 0, false]);
    const m = SyncedGroupMessage.fromJson({});
    expect([m.senderType, m.senderName, m.turnId, m.afterId, m.turnPosition, m.inferredOrder]).toEqual([
      'user',
      'User',
      undefined,
      undefined,
      0,
      false,
    ]);
    const member = GroupAgentMember.fromJson({});
    expect([member.displayName, member.memoryScope, member.scopeClock, member.scopeDevice]).toEqual([
      'Agent',
      AgentMemoryScope.privateAgent,
      0,
      '',
    ]);
  });

  // Rows hold functions, not results, so each read runs inside its own test and a throw fails that
  // row instead of stopping the whole file from loading.
  it.each([
    [
      '"SharedGroup" (wrong case) scope',
      () => GroupAgentMember.fromJson({ memoryScope: 'SharedGroup' }).memoryScope,
      'privateAgent',
    ],
    [
      '"sharedGroup" scope',
      () => GroupAgentMember.fromJson({ memoryScope: 'sharedGroup' }).memoryScope,
      'sharedGroup',
    ],
    ['fact scope "shared"', () => SyncedMemoryFact.fromJson({ scope: 'shared' }).scope, 'privateAgent'],
    ['turnPosition 2', () => SyncedGroupMessage.fromJson({ turnPosition: 2 }).turnPosition, 0],
    ['turnPosition 1.7', () => SyncedGroupMessage.fromJson({ turnPosition: 1.7 }).turnPosition, 1],
    ['lamportClock 7.9', () => SyncedGroupMessage.fromJson({ lamportClock: 7.9 }).lamportClock, 7],
    ['lamportClock -0.5', () => SyncedGroupMessage.fromJson({ lamportClock: -0.5 }).lamportClock, 0],
    ['number as text', () => SyncedGroupMessage.fromJson({ text: 12.5 }).text, '12.5'],
    ['boolean as text', () => SyncedGroupMessage.fromJson({ senderId: false }).senderId, 'false'],
    [
      'object as compact JSON text',
      () => SyncedGroupMessage.fromJson({ text: { a: [1, 'x'] } }).text,
      '{"a":[1,"x"]}',
    ],
    ['array as compact JSON text', () => SyncedMemoryFact.fromJson({ value: [1, 2] }).value, '[1,2]'],
    [
      'null optional text reads as none',
      () => SyncedGroupMessage.fromJson({ afterId: null }).afterId,
      undefined,
    ],
    [
      'inferredOrder "true" is not true',
      () => SyncedGroupMessage.fromJson({ inferredOrder: 'true' }).inferredOrder,
      false,
    ],
    ['deleted 1 is not true', () => SyncedMemoryFact.fromJson({ deleted: 1 }).deleted, false],
    [
      'members that are not objects are skipped',
      () => SyncedGroupChat.fromJson({ members: [1, null, [], { agentId: 'a' }] }).members.length,
      1,
    ],
    ['"Thread" reads as group', () => SyncedGroupChat.fromJson({ recordType: 'Thread' }).recordType, 'group'],
    [
      '"thread" reads as thread',
      () => SyncedGroupChat.fromJson({ recordType: 'thread', title: 'x' }).recordType,
      'thread',
    ],
    [
      'legacy thread: four parts, one "mirel" member',
      () => SyncedGroupChat.fromJson({ title: threadTitle, members: [mirel] }).recordType,
      'thread',
    ],
    [
      'legacy with null recordType',
      () => SyncedGroupChat.fromJson({ recordType: null, title: threadTitle, members: [mirel] }).recordType,
      'thread',
    ],
    [
      'legacy title of three parts',
      () => SyncedGroupChat.fromJson({ title: 'mirel.thread/2|ns|t', members: [mirel] }).recordType,
      'group',
    ],
    [
      'legacy title with two members',
      () => SyncedGroupChat.fromJson({ title: threadTitle, members: [mirel, mirel] }).recordType,
      'group',
    ],
    [
      'legacy member that is not "mirel"',
      () => SyncedGroupChat.fromJson({ title: threadTitle, members: [{ agentId: 'x' }] }).recordType,
      'group',
    ],
  ])('%s', (_name, read, expected) => {
    // toEqual tells -0 from 0, which gives the -0.5 row its point: Math.trunc(-0.5) is -0, and the
    // reader has to turn that into 0.
    expect(read()).toEqual(expected);
  });

  // An absent or null number reads as 0, but a present one of the wrong type or beyond the safe
  // range has to fail. 2 ** 63 is a whole number, yet far above the limit of 2 ** 53 - 1. The last
  // row shows one bad member failing the read of its whole group.
  it.each([
    ['lamportClock "7"', () => SyncedGroupMessage.fromJson({ lamportClock: '7' })],
    ['lamportClock 1e300', () => SyncedGroupChat.fromJson({ lamportClock: 1e300 })],
    ['lamportClock 2^63', () => SyncedMemoryFact.fromJson({ lamportClock: 2 ** 63 })],
    ['scopeClock true', () => GroupAgentMember.fromJson({ scopeClock: true })],
    ['turnPosition "1"', () => SyncedGroupMessage.fromJson({ turnPosition: '1' })],
    ['members an object', () => SyncedGroupChat.fromJson({ members: { agentId: 'a' } })],
    ['a member with a text scopeClock', () => SyncedGroupChat.fromJson({ members: [{ scopeClock: '3' }] })],
  ])('%s is a type failure', (_name, read) => {
    // The function is passed uncalled, because expect has to make the call itself to catch the
    // throw.
    expect(read).toThrow(TypeError);
  });

  it('never writes turnPosition without a turn, whatever was read', () => {
    // Reading keeps position 1 in memory although no turn came with it; the writer is what drops
    // it, so a second round trip would give 0.
    const m = SyncedGroupMessage.fromJson({ id: 'm', turnPosition: 1 });
    expect(m.toJson()).not.toHaveProperty('turnPosition');
  });
});

describe('SyncedMemoryFact.winsOver', () => {
  // The letters sit in the middle so that a row can go below them with "a" or above them with "c".
  const base = { lamportClock: 5, updatedAtIso: 'b', originDeviceId: 'dev-b', id: 'sf-b' };
  // The first five rows set a later field against the deciding one, which proves the order of the
  // steps. Clock 6 beats 5, for example, although its time, device and id are all lesser.
  it.each([
    ['higher clock', { lamportClock: 6, updatedAtIso: 'a', originDeviceId: 'dev-a', id: 'sf-a' }, true],
    ['lower clock, later time', { lamportClock: 4, updatedAtIso: 'z' }, false],
    ['same clock, later time', { updatedAtIso: 'c', originDeviceId: 'dev-a' }, true],
    ['same clock and time, greater device', { originDeviceId: 'dev-c', id: 'sf-a' }, true],
    ['same clock and time, lesser device', { originDeviceId: 'dev-a', id: 'sf-z' }, false],
    ['only the id greater', { id: 'sf-c' }, true],
    ['equal in all four', {}, false],
  ])('%s', (_name, change, wins) => {
    const held = fact(base);
    const incoming = fact({ ...base, ...change });
    expect(incoming.winsOver(held)).toBe(wins);
    // For equal versions neither side may win; a `>=` in the last step would make both win.
    if (Object.keys(change).length === 0) expect(held.winsOver(incoming)).toBe(false);
  });
});

describe('SyncedGroupMessage.hasBetterOrderThan', () => {
  // Each row names the better copy first. In the "ordinary:" row the relay "dev-a" has the lesser
  // order key, so it is the minting rule that lets "dev-b" win. In the last row the id "x" names
  // no device, so neither copy counts as minted and the key decides, "dev-a" before "dev-b".
  it.each([
    [
      'recorded order beats inferred even with a greater order key',
      { id: 'dev-a:1:x', inferredOrder: false, originDeviceId: 'dev-z' },
      { id: 'dev-a:1:x', inferredOrder: true, originDeviceId: 'dev-a' },
    ],
    [
      'the minting writer beats a relay',
      { id: 'dev-a:1:x', originDeviceId: 'dev-a', lamportClock: 9 },
      { id: 'dev-a:1:x', originDeviceId: 'dev-b', lamportClock: 1 },
    ],
    [
      'an "ordinary:" id minted by its writer beats a relay',
      { id: 'ordinary:dev-b:r1', originDeviceId: 'dev-b', lamportClock: 9 },
      { id: 'ordinary:dev-b:r1', originDeviceId: 'dev-a', lamportClock: 1 },
    ],
    [
      'otherwise the lesser order key',
      { id: 'x', originDeviceId: 'dev-a', lamportClock: 1 },
      { id: 'x', originDeviceId: 'dev-b', lamportClock: 1 },
    ],
  ])('%s', (_name, better, worse) => {
    const a = message(better);
    const b = message(worse);
    // Asking both ways shows that the same copy wins whichever one is held first, and that a copy
    // does not beat itself.
    expect([a.hasBetterOrderThan(b), b.hasBetterOrderThan(a), a.hasBetterOrderThan(a)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('writes the order key as the compact seven-element array', () => {
    // Neither the id nor the message text appears in the key, so copies that differ in text alone
    // have equal keys.
    expect(message({ id: 'x', turnId: 't', turnPosition: 1, afterId: 'p' }).orderKey).toBe(
      '[false,"dev-a",1,"2026-01-01T00:00:00.000Z","t",1,"p"]',
    );
    // Unset links keep their places as null and the position shows its default, so the array has
    // the same length with or without a turn.
    expect(message({ id: 'x', inferredOrder: true }).orderKey).toBe(
      '[true,"dev-a",1,"2026-01-01T00:00:00.000Z",null,0,null]',
    );
  });
});

describe('SyncedGroupMessage.compareDeterministic', () => {
  // All three tie on the first step: 10 - 0 for the prompt, 11 - 1 for the reply and 10 - 0 for
  // the loose message. Their ids run against the wanted order, so a comparison that fell through
  // to the id would fail.
  const prompt = message({ id: 'z-prompt', turnId: 'T', turnPosition: 0, lamportClock: 10 });
  const reply = message({ id: 'a-reply', turnId: 'T', turnPosition: 1, lamportClock: 11 });
  const loose = message({ id: 'zz', lamportClock: 10 });
  // The emoji row works because U+1F600 is stored as the units D83D DE00, and D83D is less than
  // FF5E although the code point is greater. Likewise "B" (0x42) comes before "a" (0x61), where a
  // locale-aware comparison would usually put "a" first.
  it.each([
    ['a reply sorts level with its prompt, then by position', prompt, reply],
    ['a message without a turn sorts before both', loose, prompt],
    ['lower clock first', message({ id: 'b', lamportClock: 1 }), message({ id: 'a', lamportClock: 2 })],
    [
      'turn ids as text',
      message({ id: 'z', turnId: 'A', lamportClock: 3 }),
      message({ id: 'a', turnId: 'B', lamportClock: 3 }),
    ],
    ['time as text', message({ id: 'z', createdAtIso: '1' }), message({ id: 'a', createdAtIso: '2' })],
    ['id by UTF-16 code units (no locale)', message({ id: 'B' }), message({ id: 'a' })],
    [
      'id: an emoji (surrogates) before U+FF5E, by code units not code points',
      message({ id: '\u{1f600}' }),
      message({ id: '\uff5e' }),
    ],
  ])('%s', (_name, first, second) => {
    // Checks just the sign, since that is all a sort or heap uses, and checks it in both
    // directions because a comparison that disagrees with itself gives unpredictable orders.
    expect(SyncedGroupMessage.compareDeterministic(first, second)).toBeLessThan(0);
    expect(SyncedGroupMessage.compareDeterministic(second, first)).toBeGreaterThan(0);
    expect(SyncedGroupMessage.compareDeterministic(first, first)).toBe(0);
  });
  it('puts the loose message before the prompt before the reply', () => {
    // The input is the reverse of the expected order and holds no links, so the comparison alone
    // produces the result.
    expect(SyncedGroupMessage.ordered([reply, prompt, loose]).map((m) => m.id)).toEqual([
      'zz',
      'z-prompt',
      'a-reply',
    ]);
  });
});

describe('SyncedGroupMessage.ordered', () => {
  const ids = (messages: SyncedGroupMessage[]) => SyncedGroupMessage.ordered(messages).map((m) => m.id);
  // In the first row A and C start out ready, as "gone" is not in the list. C (clock 3) comes out
  // before A (5), and only then is B released, despite its clock of 1. In the cycle rows the
  // looped messages are never released and are sorted at the end, so "c" (0) lands before its own
  // parent "p" (2).
  it.each([
    [
      'a child waits for its parent even when it compares less',
      [
        message({ id: 'B', afterId: 'A', lamportClock: 1 }),
        message({ id: 'A', lamportClock: 5 }),
        message({ id: 'C', afterId: 'gone', lamportClock: 3 }),
      ],
      ['C', 'A', 'B'],
    ],
    [
      'an absent afterId is ready at once',
      [message({ id: 'x', afterId: 'nowhere', lamportClock: 2 }), message({ id: 'y', lamportClock: 1 })],
      ['y', 'x'],
    ],
    [
      'two messages naming each other go last in compareDeterministic order',
      [
        message({ id: 'p', afterId: 'q', lamportClock: 2 }),
        message({ id: 'q', afterId: 'p', lamportClock: 1 }),
        message({ id: 'r', lamportClock: 9 }),
      ],
      ['r', 'q', 'p'],
    ],
    [
      'a message hanging below a cycle goes last too',
      [
        message({ id: 'c', afterId: 'p', lamportClock: 0 }),
        message({ id: 'p', afterId: 'q', lamportClock: 2 }),
        message({ id: 'q', afterId: 'p', lamportClock: 1 }),
      ],
      ['c', 'q', 'p'],
    ],
    [
      'a self link never becomes ready',
      [message({ id: 's', afterId: 's' }), message({ id: 't', lamportClock: 3 })],
      ['t', 's'],
    ],
    [
      'a chain against its clocks keeps the links',
      [
        message({ id: '3', afterId: '2', lamportClock: 1 }),
        message({ id: '2', afterId: '1', lamportClock: 2 }),
        message({ id: '1', lamportClock: 3 }),
      ],
      ['1', '2', '3'],
    ],
    [
      'siblings of one parent in deterministic order',
      [
        message({ id: 'p', lamportClock: 1 }),
        message({ id: 'k2', afterId: 'p', lamportClock: 3 }),
        message({ id: 'k1', afterId: 'p', lamportClock: 2 }),
      ],
      ['p', 'k1', 'k2'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(ids(input)).toEqual(expected);
  });

  it('keeps the later of two inputs with one id, once', () => {
    // Both inputs tie in every compared field, so it is input order alone that makes "second" the
    // survivor.
    const out = SyncedGroupMessage.ordered([
      message({ id: 'd', text: 'first' }),
      message({ id: 'd', text: 'second' }),
    ]);
    expect(out.map((m) => m.text)).toEqual(['second']);
  });

  it('equals a plain sort of link-free messages and holds every id once for random links', () => {
    let seed = 7;
    // A fixed seed gives the same numbers on each run, so a failure can be repeated. The product
    // may pass 2 ** 53 and lose low bits, but the rounding is the same each time.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // 500 messages share at most 50 clock values and seven turn ids, which forces ties and so
    // exercises the later steps of the comparison.
    const free = Array.from({ length: 500 }, (_, i) =>
      message({
        id: `m${i}`,
        lamportClock: Math.floor(random() * 50),
        turnId: random() < 0.5 ? `t${i % 7}` : undefined,
      }),
    );
    // Sorts a copy, because sort works in place and `free` is used again below. The ids are
    // distinct, so no two messages compare equal and there is one correct order.
    expect(SyncedGroupMessage.ordered(free)).toEqual([...free].sort(SyncedGroupMessage.compareDeterministic));
    // Link targets run up to m599 while ids stop at m499, so links can point outside the list as
    // well as form chains, self links and cycles.
    const linked = free.map((m, i) =>
      message({ ...m, afterId: random() < 0.6 ? `m${Math.floor(random() * 600)}` : undefined, id: `m${i}` }),
    );
    const out = SyncedGroupMessage.ordered(linked);
    // Counts distinct ids, so a message lost in a cycle would show as a smaller number.
    expect(new Set(out.map((m) => m.id)).size).toBe(linked.length);
    const position = new Map(out.map((m, i) => [m.id, i]));
    const byId = new Map(linked.map((m) => [m.id, m]));
    // A message whose afterId chain ends at a ready message follows its parent; cycles may not.
    const rooted = (m: SyncedGroupMessage, seen = new Set<string>()): boolean => {
      // The chain ends at a message that waits for nothing, by the same test that `ordered` uses
      // to call a message ready.
      if (m.afterId === undefined || !byId.has(m.afterId)) return true;
      // Meeting an id again means the chain runs into a cycle; without this stop the recursion
      // would not end.
      if (seen.has(m.id)) return false;
      seen.add(m.id);
      return rooted(byId.get(m.afterId)!, seen);
    };
    let checked = 0;
    for (const m of linked) {
      // Leaves out messages with no parent in the list and those on or below a cycle, whose place
      // does not depend on their links.
      if (m.afterId === undefined || !byId.has(m.afterId) || !rooted(m)) continue;
      checked++;
      expect(position.get(m.afterId)!).toBeLessThan(position.get(m.id)!);
    }
    // Keeps the loop from passing by skipping everything: more than 100 links must really have
    // been compared.
    expect(checked).toBeGreaterThan(100);
  });
});
