// Writes the ChaCha20-Poly1305 WebAssembly module of the sync frames: the text form
// (src/mesh/wasm/chacha20-poly1305.wat, generated here because the rounds repeat) and its binary as
// base64 in src/mesh/wasm/chacha20-poly1305-bytes.ts. Needs wabt's wat2wasm.
//   node scripts/chacha-wasm.mjs          rewrite both files
//   node scripts/chacha-wasm.mjs --check  exit 1 when the committed files differ from a fresh build
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const watFile = path.join(root, 'src/mesh/wasm/chacha20-poly1305.wat');
const bytesFile = path.join(root, 'src/mesh/wasm/chacha20-poly1305-bytes.ts');

const lines = [];
const emit = (...text) => lines.push(...text);

// Four ChaCha20 blocks at once: lane j of v<i> is word i of block counter+j.
const v = (i) => `$v${i}`;
/** Rows 8-11 (c) that wait in memory from 768 while the other two are in use. */
const cRowAt = (i) => 768 + 16 * (i - 8);
const spill = (i) => `(v128.store offset=${cRowAt(i)} (i32.const 0) (local.get ${v(i)}))`;
const unspill = (i) => `(local.set ${v(i)} (v128.load offset=${cRowAt(i)} (i32.const 0)))`;
/** The lanes of the 16 bytes at p + i + offset that a JSON string cannot hold as they are. */
const notPlain = (offset) => {
  const v = `$v${offset / 16}`;
  const load = `(local.tee ${v} (v128.load offset=${offset} (i32.add (local.get $p) (local.get $i))))`;
  return `(v128.or (i8x16.lt_s ${load} (local.get $space)) (v128.or (i8x16.eq (local.get ${v}) (local.get $quote)) (i8x16.eq (local.get ${v}) (local.get $slash))))`;
};
const rotl = (x, n) => {
  // Swizzles by masks held in locals, one byte shuffle each: as i8x16.shuffle, V8 rebuilds the
  // mask for 8 every time and makes 16 two word shuffles.
  if (n === 16) return [`(local.set ${x} (i8x16.swizzle (local.get ${x}) (local.get $rot16)))`];
  if (n === 8) return [`(local.set ${x} (i8x16.swizzle (local.get ${x}) (local.get $rot8)))`];
  return [
    `(local.set ${x} (v128.or (i32x4.shl (local.get ${x}) (i32.const ${n})) (i32x4.shr_u (local.get ${x}) (i32.const ${32 - n}))))`,
  ];
};
const add = (a, b) => `(local.set ${a} (i32x4.add (local.get ${a}) (local.get ${b})))`;
const xor = (a, b) => `(local.set ${a} (v128.xor (local.get ${a}) (local.get ${b})))`;
function quarter(a, b, c, d) {
  [a, b, c, d] = [v(a), v(b), v(c), v(d)];
  return [
    add(a, b),
    xor(d, a),
    ...rotl(d, 16),
    add(c, d),
    xor(b, c),
    ...rotl(b, 12),
    add(a, b),
    xor(d, a),
    ...rotl(d, 8),
    add(c, d),
    xor(b, c),
    ...rotl(b, 7),
  ];
}
/** Lanes 0-3 from the first operand, 4-7 from the second, as the byte indices of i8x16.shuffle. */
const lanes = (list) => list.flatMap((lane) => [0, 1, 2, 3].map((b) => lane * 4 + b)).join(' ');
const constants = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

// Poly1305 on 26-bit limbs in i64 locals. The state lives in memory between calls (h, r, 5r, r^2,
// 5r^2 from 512), so that the ChaCha20 rounds can take in two blocks a double round: the vector
// and the integer units then work at once.
const polyAt = { h: 512, r: 552, s: 592, q: 624, u: 664 };
const g = (name) => `(local.get $${name})`;
const set = (name, value) => `(local.set $${name} ${value})`;
const add64 = (a, b) => `(i64.add ${a} ${b})`;
const mask26 = (x) => `(i64.and ${x} (i64.const 0x3ffffff))`;
const shr26 = (x) => `(i64.shr_u ${x} (i64.const 26))`;
const times5 = (x) => `(i64.mul ${x} (i64.const 5))`;
const polyLocals = ['h', 'r', 'q', 'd', 'm']
  .flatMap((p) => [0, 1, 2, 3, 4].map((i) => `(local $${p}${i} i64)`))
  .concat(['s', 'u'].flatMap((p) => [1, 2, 3, 4].map((i) => `(local $${p}${i} i64)`)))
  .join(' ');
const loadState = () => [
  ...[0, 1, 2, 3, 4].flatMap((i) =>
    ['h', 'r', 'q'].map((p) => set(`${p}${i}`, `(i64.load offset=${polyAt[p] + 8 * i} (i32.const 0))`)),
  ),
  ...[1, 2, 3, 4].flatMap((i) =>
    ['s', 'u'].map((p) => set(`${p}${i}`, `(i64.load offset=${polyAt[p] + 8 * (i - 1)} (i32.const 0))`)),
  ),
];
const storeH = () =>
  [0, 1, 2, 3, 4].map((i) => `(i64.store offset=${polyAt.h + 8 * i} (i32.const 0) ${g(`h${i}`)})`);
/** Limb j of the 16-byte block at $ptr + offset, with the 2^128 bit. */
const limb = (ptr, offset, j) => {
  const load = `(i64.load32_u offset=${offset + 3 * j} (local.get ${ptr}))`;
  if (j === 0) return mask26(load);
  if (j === 4) return `(i64.or (i64.shr_u ${load} (i64.const 8)) (i64.const 0x1000000))`;
  return mask26(`(i64.shr_u ${load} (i64.const ${2 * j}))`);
};
/** The terms of limb i of x times the power whose limbs are r and whose 5x limbs are s. */
const productTerms = (x, r, s, i) =>
  [0, 1, 2, 3, 4].map((j) => `(i64.mul ${g(`${x}${j}`)} ${g(j <= i ? `${r}${i - j}` : `${s}${i - j + 5}`)})`);
const sum = (terms) => terms.reduce((acc, term) => add64(acc, term));
/** d into h, each limb below 2^26 except h1 (just over). */
const carryInto = (d, h) => [
  set(`${h}0`, mask26(g(`${d}0`))),
  ...[1, 2, 3, 4].flatMap((i) => [
    set(`${d}${i}`, add64(g(`${d}${i}`), shr26(g(`${d}${i - 1}`)))),
    set(`${h}${i}`, mask26(g(`${d}${i}`))),
  ]),
  set(`${h}0`, add64(g(`${h}0`), times5(shr26(g(`${d}4`))))),
  set(`${h}1`, add64(g(`${h}1`), shr26(g(`${h}0`)))),
  set(`${h}0`, mask26(g(`${h}0`))),
];
/** h = (h + block) * r. */
const polyStep1 = (ptr) => [
  ...[0, 1, 2, 3, 4].map((j) => set(`h${j}`, add64(g(`h${j}`), limb(ptr, 0, j)))),
  ...[0, 1, 2, 3, 4].map((i) => set(`d${i}`, sum(productTerms('h', 'r', 's', i)))),
  ...carryInto('d', 'h'),
];
/**
 * h = (h + first) * r^2 + second * r: two blocks, one carry chain. The products go limb by limb
 * into the five sums, so that each limb of h + first and of second is dead after its five
 * products and fewer values are live at once (in V8 a 1 MiB seal about 5% faster than with each
 * sum written out whole).
 */
const polyStep2 = (ptr) => {
  const into = (x, j, r, s, first) =>
    [0, 1, 2, 3, 4].map((i) => {
      const term = `(i64.mul ${g(x)} ${g(j <= i ? `${r}${i - j}` : `${s}${i - j + 5}`)})`;
      return set(`d${i}`, first ? term : add64(g(`d${i}`), term));
    });
  return [
    ...[0, 1, 2, 3, 4].flatMap((j) => [
      set(`m${j}`, add64(g(`h${j}`), limb(ptr, 0, j))),
      ...into(`m${j}`, j, 'q', 'u', j === 0),
    ]),
    ...[0, 1, 2, 3, 4].flatMap((j) => [set(`m${j}`, limb(ptr, 16, j)), ...into(`m${j}`, j, 'r', 's', false)]),
    ...carryInto('d', 'h'),
  ];
};
/** h with every limb below 2^26 (below 2p in all). */
const fullCarry = (h) => [
  ...[1, 2, 3].flatMap((i) => [
    set(`${h}${i + 1}`, add64(g(`${h}${i + 1}`), shr26(g(`${h}${i}`)))),
    set(`${h}${i}`, mask26(g(`${h}${i}`))),
  ]),
  set(`${h}0`, add64(g(`${h}0`), times5(shr26(g(`${h}4`))))),
  set(`${h}4`, mask26(g(`${h}4`))),
  set(`${h}1`, add64(g(`${h}1`), shr26(g(`${h}0`)))),
  set(`${h}0`, mask26(g(`${h}0`))),
];
const indent = (n, list) => list.map((line) => `${' '.repeat(n)}${line}`);

emit(
  '(module',
  '  ;; 0-31 key, 32-43 nonce, 48-63 tag, 64-95 one-time Poly1305 key, 256-511 keystream of a last',
  "  ;; part block, 512-703 the Poly1305 state, 768-831 two ChaCha20 rows; the caller's data from 4096.",
  '  (memory (export "memory") 1)',
  '',
  '  ;; XORs 256 bytes at $p with ChaCha20 blocks $ctr..$ctr+3 of the key and nonce in memory, and',
  '  ;; takes the $pn blocks at $pp (even, at most 20) into Poly1305 during the rounds.',
  '  (func $block4 (param $p i32) (param $ctr i32) (param $pp i32) (param $pn i32)',
  `    ${Array.from({ length: 16 }, (_, i) => `(local $v${i} v128)`).join(' ')}`,
  `    ${Array.from({ length: 16 }, (_, i) => `(local $s${i} v128)`).join(' ')}`,
  '    (local $round i32) (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128) (local $rot8 v128) (local $rot16 v128)',
  `    ${polyLocals.replace(/\$s(\d) i64/g, '$w$1 i64')}`,
  '    (local.set $rot8 (v128.const i8x16 3 0 1 2 7 4 5 6 11 8 9 10 15 12 13 14))',
  '    (local.set $rot16 (v128.const i8x16 2 3 0 1 6 7 4 5 10 11 8 9 14 15 12 13))',
);
for (let i = 0; i < 4; i++) emit(`    (local.set $s${i} (i32x4.splat (i32.const ${constants[i] | 0})))`);
for (let i = 0; i < 8; i++)
  emit(`    (local.set $s${i + 4} (i32x4.splat (i32.load offset=${i * 4} (i32.const 0))))`);
emit('    (local.set $s12 (i32x4.add (i32x4.splat (local.get $ctr)) (v128.const i32x4 0 1 2 3)))');
for (let i = 0; i < 3; i++)
  emit(`    (local.set $s${i + 13} (i32x4.splat (i32.load offset=${32 + i * 4} (i32.const 0))))`);
for (let i = 0; i < 16; i++) emit(`    (local.set $v${i} (local.get $s${i}))`);
// In $block4 the 5r limbs are $w1..$w4: $s0..$s15 are the ChaCha20 input there.
const inBlock = (list) => list.map((line) => line.replace(/\$s([1-4])\b/g, '$w$1'));
emit(...indent(4, ['(if (local.get $pn) (then', ...indent(2, inBlock(loadState())), '))']));
emit(`    ${spill(10)}`, `    ${spill(11)}`);
emit('    (local.set $round (i32.const 10))', '    (loop $rounds');
emit(
  ...indent(6, [
    '(if (local.get $pn) (then',
    ...indent(2, inBlock(polyStep2('$pp'))),
    '  (local.set $pp (i32.add (local.get $pp) (i32.const 32)))',
    '  (local.set $pn (i32.sub (local.get $pn) (i32.const 2)))',
    '  (if (i32.eqz (local.get $pn)) (then',
    ...indent(4, storeH()),
    '  ))',
    '))',
  ]),
);
// Two quarter rounds at a time, with only the two rows of c they use in locals and the other two
// in memory (768-831): sixteen state vectors and the rotation temporaries do not fit the 16 vector
// registers, and a pair of explicit stores and loads costs less than the spills V8 makes itself.
for (const step of [
  [
    [0, 4, 8, 12],
    [1, 5, 9, 13],
  ],
  [spill(8), spill(9), unspill(10), unspill(11)],
  [
    [2, 6, 10, 14],
    [3, 7, 11, 15],
  ],
  [
    [0, 5, 10, 15],
    [1, 6, 11, 12],
  ],
  [spill(10), spill(11), unspill(8), unspill(9)],
  [
    [2, 7, 8, 13],
    [3, 4, 9, 14],
  ],
])
  for (const item of step)
    emit(...(typeof item === 'string' ? [item] : quarter(...item)).map((line) => `      ${line}`));
emit(
  '      (local.set $round (i32.sub (local.get $round) (i32.const 1)))',
  '      (br_if $rounds (local.get $round)))',
);
emit(`    ${unspill(10)}`, `    ${unspill(11)}`);
for (let i = 0; i < 16; i++) emit(`    (local.set $v${i} (i32x4.add (local.get $v${i}) (local.get $s${i})))`);
for (let g4 = 0; g4 < 4; g4++) {
  const [a, b, c, d] = [0, 1, 2, 3].map((k) => v(4 * g4 + k));
  emit(
    `    (local.set $t0 (i8x16.shuffle ${lanes([0, 4, 1, 5])} (local.get ${a}) (local.get ${b})))`,
    `    (local.set $t1 (i8x16.shuffle ${lanes([2, 6, 3, 7])} (local.get ${a}) (local.get ${b})))`,
    `    (local.set $t2 (i8x16.shuffle ${lanes([0, 4, 1, 5])} (local.get ${c}) (local.get ${d})))`,
    `    (local.set $t3 (i8x16.shuffle ${lanes([2, 6, 3, 7])} (local.get ${c}) (local.get ${d})))`,
  );
  const rows = [
    ['$t0', '$t2', [0, 1, 4, 5]],
    ['$t0', '$t2', [2, 3, 6, 7]],
    ['$t1', '$t3', [0, 1, 4, 5]],
    ['$t1', '$t3', [2, 3, 6, 7]],
  ];
  rows.forEach(([x, y, pick], block) => {
    const offset = block * 64 + g4 * 16;
    emit(
      `    (v128.store offset=${offset} (local.get $p) (v128.xor (v128.load offset=${offset} (local.get $p))`,
      `      (i8x16.shuffle ${lanes(pick)} (local.get ${x}) (local.get ${y}))))`,
    );
  });
}
emit(
  '  )',
  '',
  '  ;; XORs $len bytes at $p with the keystream from block $ctr on.',
  '  (func $chacha (export "chacha") (param $p i32) (param $len i32) (param $ctr i32)',
  '    (local $i i32)',
  '    (block $done',
  '      (loop $whole',
  '        (br_if $done (i32.lt_u (local.get $len) (i32.const 256)))',
  '        (call $block4 (local.get $p) (local.get $ctr) (i32.const 0) (i32.const 0))',
  '        (local.set $p (i32.add (local.get $p) (i32.const 256)))',
  '        (local.set $len (i32.sub (local.get $len) (i32.const 256)))',
  '        (local.set $ctr (i32.add (local.get $ctr) (i32.const 4)))',
  '        (br $whole)))',
  '    (if (local.get $len) (then',
  '      (memory.fill (i32.const 256) (i32.const 0) (i32.const 256))',
  '      (call $block4 (i32.const 256) (local.get $ctr) (i32.const 0) (i32.const 0))',
  '      (loop $bytes',
  '        (i32.store8 (i32.add (local.get $p) (local.get $i))',
  '          (i32.xor (i32.load8_u (i32.add (local.get $p) (local.get $i)))',
  '            (i32.load8_u offset=256 (local.get $i))))',
  '        (local.set $i (i32.add (local.get $i) (i32.const 1)))',
  '        (br_if $bytes (i32.lt_u (local.get $i) (local.get $len))))',
  '      (memory.fill (i32.const 256) (i32.const 0) (i32.const 256))))',
  '  )',
  '',
  '  ;; Takes $blocks whole 16-byte blocks at $p into Poly1305, two at a time while it can.',
  '  (func $absorb (param $p i32) (param $blocks i32)',
  `    ${polyLocals}`,
  ...indent(4, loadState()),
  '    (block $pairsDone',
  '      (loop $pairs',
  '        (br_if $pairsDone (i32.lt_u (local.get $blocks) (i32.const 2)))',
  ...indent(8, polyStep2('$p')),
  '        (local.set $p (i32.add (local.get $p) (i32.const 32)))',
  '        (local.set $blocks (i32.sub (local.get $blocks) (i32.const 2)))',
  '        (br $pairs)))',
  '    (if (local.get $blocks) (then',
  ...indent(6, polyStep1('$p')),
  '    ))',
  ...indent(4, storeH()),
  '  )',
  '',
  '  ;; ChaCha20-Poly1305 of the $len bytes at $at (zero-padded to 16, then both lengths), the',
  '  ;; zero-padded associated data from 4096 up to $at, under the one-time key at 64: sealing',
  '  ;; ($open 0) encrypts and then takes the ciphertext in, opening takes it in and then',
  '  ;; decrypts. The tag goes to 48; the caller compares it before it reads anything.',
  '  (func (export "aead") (param $at i32) (param $len i32) (param $open i32)',
  '    (local $q i32) (local $end i32) (local $ctr i32) (local $prev i32) (local $rest i32)',
  `    ${polyLocals}`,
  '    (local $c i64) (local $keep i32)',
  '    (local.set $r0 (i64.and (i64.load32_u offset=64 (i32.const 0)) (i64.const 0x3ffffff)))',
  '    (local.set $r1 (i64.and (i64.shr_u (i64.load32_u offset=67 (i32.const 0)) (i64.const 2)) (i64.const 0x3ffff03)))',
  '    (local.set $r2 (i64.and (i64.shr_u (i64.load32_u offset=70 (i32.const 0)) (i64.const 4)) (i64.const 0x3ffc0ff)))',
  '    (local.set $r3 (i64.and (i64.shr_u (i64.load32_u offset=73 (i32.const 0)) (i64.const 6)) (i64.const 0x3f03fff)))',
  '    (local.set $r4 (i64.and (i64.shr_u (i64.load32_u offset=76 (i32.const 0)) (i64.const 8)) (i64.const 0x00fffff)))',
  ...[1, 2, 3, 4].map((i) => `    ${set(`s${i}`, times5(g(`r${i}`)))}`),
  '    ;; r^2, carried down to 26-bit limbs.',
  ...[0, 1, 2, 3, 4].map((i) => `    ${set(`d${i}`, sum(productTerms('r', 'r', 's', i)))}`),
  ...indent(4, carryInto('d', 'q')),
  ...indent(4, fullCarry('q')),
  ...[1, 2, 3, 4].map((i) => `    ${set(`u${i}`, times5(g(`q${i}`)))}`),
  ...[0, 1, 2, 3, 4].flatMap((i) => [
    `    (i64.store offset=${polyAt.h + 8 * i} (i32.const 0) (i64.const 0))`,
    `    (i64.store offset=${polyAt.r + 8 * i} (i32.const 0) ${g(`r${i}`)})`,
    `    (i64.store offset=${polyAt.q + 8 * i} (i32.const 0) ${g(`q${i}`)})`,
  ]),
  ...[1, 2, 3, 4].flatMap((i) => [
    `    (i64.store offset=${polyAt.s + 8 * (i - 1)} (i32.const 0) ${g(`s${i}`)})`,
    `    (i64.store offset=${polyAt.u + 8 * (i - 1)} (i32.const 0) ${g(`u${i}`)})`,
  ]),
  '    (call $absorb (i32.const 4096) (i32.shr_u (i32.sub (local.get $at) (i32.const 4096)) (i32.const 4)))',
  '    (local.set $q (local.get $at))',
  '    (local.set $end (i32.add (local.get $at) (local.get $len)))',
  '    (local.set $ctr (i32.const 1))',
  '    (block $wholeDone',
  '      (loop $whole',
  '        (br_if $wholeDone (i32.lt_u (i32.sub (local.get $end) (local.get $q)) (i32.const 256)))',
  '        (if (local.get $open)',
  '          (then (call $block4 (local.get $q) (local.get $ctr) (local.get $q) (i32.const 16)))',
  '          (else',
  '            (call $block4 (local.get $q) (local.get $ctr) (local.get $prev)',
  '              (select (i32.const 16) (i32.const 0) (local.get $prev)))',
  '            (local.set $prev (local.get $q))))',
  '        (local.set $q (i32.add (local.get $q) (i32.const 256)))',
  '        (local.set $ctr (i32.add (local.get $ctr) (i32.const 4)))',
  '        (br $whole)))',
  '    (if (local.get $prev) (then (call $absorb (local.get $prev) (i32.const 16))))',
  '    (local.set $rest (i32.sub (local.get $end) (local.get $q)))',
  '    (if (local.get $rest) (then',
  '      (if (local.get $open) (then',
  '        (call $absorb (local.get $q) (i32.shr_u (i32.add (local.get $rest) (i32.const 15)) (i32.const 4)))))',
  '      (call $chacha (local.get $q) (local.get $rest) (local.get $ctr))',
  '      (if (i32.eqz (local.get $open)) (then',
  '        (call $absorb (local.get $q) (i32.shr_u (i32.add (local.get $rest) (i32.const 15)) (i32.const 4)))))))',
  '    ;; The lengths block after the zero-padded text.',
  '    (call $absorb (i32.and (i32.add (local.get $end) (i32.const 15)) (i32.const -16)) (i32.const 1))',
  ...[0, 1, 2, 3, 4].map((i) => `    ${set(`h${i}`, `(i64.load offset=${polyAt.h + 8 * i} (i32.const 0))`)}`),
  '    ;; Full carry, then h - p where that does not borrow, chosen without a branch.',
  ...indent(4, fullCarry('h')),
  '    (local.set $d0 (i64.add (local.get $h0) (i64.const 5)))',
  ...[1, 2, 3, 4].flatMap((i) => [
    `    (local.set $d${i} (i64.add (local.get $h${i}) (i64.shr_u (local.get $d${i - 1}) (i64.const 26))))`,
    `    (local.set $d${i - 1} (i64.and (local.get $d${i - 1}) (i64.const 0x3ffffff)))`,
  ]),
  '    (local.set $d4 (i64.sub (local.get $d4) (i64.const 0x4000000)))',
  '    (local.set $keep (i64.eqz (i64.shr_u (local.get $d4) (i64.const 63))))',
  ...[0, 1, 2, 3, 4].map(
    (i) => `    (local.set $h${i} (select (local.get $d${i}) (local.get $h${i}) (local.get $keep)))`,
  ),
  '    (local.set $h4 (i64.and (local.get $h4) (i64.const 0x3ffffff)))',
  '    ;; As four 32-bit words, plus s, carried word to word.',
  '    (local.set $d0 (i64.and (i64.or (local.get $h0) (i64.shl (local.get $h1) (i64.const 26))) (i64.const 0xffffffff)))',
  '    (local.set $d1 (i64.and (i64.or (i64.shr_u (local.get $h1) (i64.const 6)) (i64.shl (local.get $h2) (i64.const 20))) (i64.const 0xffffffff)))',
  '    (local.set $d2 (i64.and (i64.or (i64.shr_u (local.get $h2) (i64.const 12)) (i64.shl (local.get $h3) (i64.const 14))) (i64.const 0xffffffff)))',
  '    (local.set $d3 (i64.and (i64.or (i64.shr_u (local.get $h3) (i64.const 18)) (i64.shl (local.get $h4) (i64.const 8))) (i64.const 0xffffffff)))',
  '    (local.set $c (i64.const 0))',
  ...[0, 1, 2, 3].flatMap((i) => [
    `    (local.set $c (i64.add (i64.add (local.get $d${i}) (i64.load32_u offset=${80 + i * 4} (i32.const 0))) (i64.shr_u (local.get $c) (i64.const 32))))`,
    `    (i64.store32 offset=${48 + i * 4} (i32.const 0) (local.get $c))`,
  ]),
  '  )',
  '  ;; How many of the len bytes from p stand in a JSON string as they are: printable ASCII but',
  '  ;; the quote and the backslash (sixty-four a step, then sixteen, until a block holds another',
  '  ;; byte). Read as signed, a byte from 128 on is below 32 as well.',
  '  (func (export "plainJson") (param $p i32) (param $len i32) (result i32)',
  '    (local $i i32) (local $b i32) (local $v0 v128) (local $v1 v128) (local $v2 v128) (local $v3 v128)',
  '    (local $space v128) (local $quote v128) (local $slash v128)',
  '    (local.set $space (i8x16.splat (i32.const 32)))',
  '    (local.set $quote (i8x16.splat (i32.const 34)))',
  '    (local.set $slash (i8x16.splat (i32.const 92)))',
  '    (block $four',
  '      (loop $wide4',
  '        (br_if $four (i32.gt_u (i32.add (local.get $i) (i32.const 64)) (local.get $len)))',
  `        (br_if $four (v128.any_true (v128.or (v128.or ${notPlain(0)} ${notPlain(16)}) (v128.or ${notPlain(32)} ${notPlain(48)}))))`,
  '        (local.set $i (i32.add (local.get $i) (i32.const 64)))',
  '        (br $wide4)))',
  '    (block $rest',
  '      (loop $wide',
  '        (br_if $rest (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $len)))',
  `        (br_if $rest (v128.any_true ${notPlain(0)}))`,
  '        (local.set $i (i32.add (local.get $i) (i32.const 16)))',
  '        (br $wide)))',
  '    (block $stop',
  '      (loop $one',
  '        (br_if $stop (i32.ge_u (local.get $i) (local.get $len)))',
  '        (local.set $b (i32.load8_u (i32.add (local.get $p) (local.get $i))))',
  '        (br_if $stop (i32.ge_u (i32.sub (local.get $b) (i32.const 32)) (i32.const 96)))',
  '        (br_if $stop (i32.eq (local.get $b) (i32.const 34)))',
  '        (br_if $stop (i32.eq (local.get $b) (i32.const 92)))',
  '        (local.set $i (i32.add (local.get $i) (i32.const 1)))',
  '        (br $one)))',
  '    (local.get $i)',
  '  )',
  ')',
  '',
);

const wat = lines.join('\n');
const work = mkdtempSync(path.join(os.tmpdir(), 'kvn-chacha-wasm-'));
let binary;
try {
  writeFileSync(path.join(work, 'm.wat'), wat);
  execFileSync('wat2wasm', ['m.wat', '-o', 'm.wasm'], {
    cwd: work,
    stdio: 'inherit',
  });
  binary = readFileSync(path.join(work, 'm.wasm'));
} finally {
  rmSync(work, { recursive: true, force: true });
}
const constant = (label, bytes) => [
  `export const ${label} =`,
  ...bytes
    .toString('base64')
    .match(/.{1,96}/g)
    .map((chunk, i, all) => `  '${chunk}'${i === all.length - 1 ? ';' : ' +'}`),
];
const ts = [
  '// Generated by scripts/chacha-wasm.mjs from chacha20-poly1305.wat beside this file: do not edit.',
  ...constant('chachaPolyWasmBase64', binary),
  '',
].join('\n');

if (process.argv.includes('--check')) {
  const same = readFileSync(watFile, 'utf8') === wat && readFileSync(bytesFile, 'utf8') === ts;
  if (!same) {
    console.error('src/mesh/wasm is out of date: run node scripts/chacha-wasm.mjs');
    process.exit(1);
  }
  console.log(`src/mesh/wasm is current (${binary.length} bytes)`);
} else {
  writeFileSync(watFile, wat);
  writeFileSync(bytesFile, ts);
  console.log(
    `wrote ${path.relative(root, watFile)} and ${path.relative(root, bytesFile)} (${binary.length} bytes)`,
  );
}
