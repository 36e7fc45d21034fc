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
const rotl = (x, n) => {
  if (n === 16)
    return [
      `(local.set ${x} (i8x16.shuffle 2 3 0 1 6 7 4 5 10 11 8 9 14 15 12 13 (local.get ${x}) (local.get ${x})))`,
    ];
  if (n === 8)
    return [
      `(local.set ${x} (i8x16.shuffle 3 0 1 2 7 4 5 6 11 8 9 10 15 12 13 14 (local.get ${x}) (local.get ${x})))`,
    ];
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

emit(
  '(module',
  '  ;; 0-31 key, 32-43 nonce, 48-63 tag, 64-95 one-time Poly1305 key, 256-511 keystream of a last',
  "  ;; part block; the caller's data from 4096.",
  '  (memory (export "memory") 1)',
  '',
  '  ;; XORs 256 bytes at $p with ChaCha20 blocks $ctr..$ctr+3 of the key and nonce in memory.',
  '  (func $block4 (param $p i32) (param $ctr i32)',
  `    ${Array.from({ length: 16 }, (_, i) => `(local $v${i} v128)`).join(' ')}`,
  `    ${Array.from({ length: 16 }, (_, i) => `(local $s${i} v128)`).join(' ')}`,
  '    (local $round i32) (local $t0 v128) (local $t1 v128) (local $t2 v128) (local $t3 v128)',
);
for (let i = 0; i < 4; i++) emit(`    (local.set $s${i} (i32x4.splat (i32.const ${constants[i] | 0})))`);
for (let i = 0; i < 8; i++)
  emit(`    (local.set $s${i + 4} (i32x4.splat (i32.load offset=${i * 4} (i32.const 0))))`);
emit('    (local.set $s12 (i32x4.add (i32x4.splat (local.get $ctr)) (v128.const i32x4 0 1 2 3)))');
for (let i = 0; i < 3; i++)
  emit(`    (local.set $s${i + 13} (i32x4.splat (i32.load offset=${32 + i * 4} (i32.const 0))))`);
for (let i = 0; i < 16; i++) emit(`    (local.set $v${i} (local.get $s${i}))`);
emit('    (local.set $round (i32.const 10))', '    (loop $rounds');
for (const q of [
  [0, 4, 8, 12],
  [1, 5, 9, 13],
  [2, 6, 10, 14],
  [3, 7, 11, 15],
  [0, 5, 10, 15],
  [1, 6, 11, 12],
  [2, 7, 8, 13],
  [3, 4, 9, 14],
])
  emit(...quarter(...q).map((line) => `      ${line}`));
emit(
  '      (local.set $round (i32.sub (local.get $round) (i32.const 1)))',
  '      (br_if $rounds (local.get $round)))',
);
for (let i = 0; i < 16; i++) emit(`    (local.set $v${i} (i32x4.add (local.get $v${i}) (local.get $s${i})))`);
for (let g = 0; g < 4; g++) {
  const [a, b, c, d] = [0, 1, 2, 3].map((k) => v(4 * g + k));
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
    const offset = block * 64 + g * 16;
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
  '  (func (export "chacha") (param $p i32) (param $len i32) (param $ctr i32)',
  '    (local $i i32)',
  '    (block $done',
  '      (loop $whole',
  '        (br_if $done (i32.lt_u (local.get $len) (i32.const 256)))',
  '        (call $block4 (local.get $p) (local.get $ctr))',
  '        (local.set $p (i32.add (local.get $p) (i32.const 256)))',
  '        (local.set $len (i32.sub (local.get $len) (i32.const 256)))',
  '        (local.set $ctr (i32.add (local.get $ctr) (i32.const 4)))',
  '        (br $whole)))',
  '    (if (local.get $len) (then',
  '      (memory.fill (i32.const 256) (i32.const 0) (i32.const 256))',
  '      (call $block4 (i32.const 256) (local.get $ctr))',
  '      (loop $bytes',
  '        (i32.store8 (i32.add (local.get $p) (local.get $i))',
  '          (i32.xor (i32.load8_u (i32.add (local.get $p) (local.get $i)))',
  '            (i32.load8_u offset=256 (local.get $i))))',
  '        (local.set $i (i32.add (local.get $i) (i32.const 1)))',
  '        (br_if $bytes (i32.lt_u (local.get $i) (local.get $len))))',
  '      (memory.fill (i32.const 256) (i32.const 0) (i32.const 256))))',
  '  )',
  '',
  '  ;; Poly1305 of $blocks whole 16-byte blocks at $p under the one-time key at 64 (r, then s); tag to 48.',
  '  (func (export "poly") (param $p i32) (param $blocks i32)',
  '    (local $r0 i64) (local $r1 i64) (local $r2 i64) (local $r3 i64) (local $r4 i64)',
  '    (local $s1 i64) (local $s2 i64) (local $s3 i64) (local $s4 i64)',
  '    (local $h0 i64) (local $h1 i64) (local $h2 i64) (local $h3 i64) (local $h4 i64)',
  '    (local $d0 i64) (local $d1 i64) (local $d2 i64) (local $d3 i64) (local $d4 i64)',
  '    (local $g0 i64) (local $g1 i64) (local $g2 i64) (local $g3 i64) (local $g4 i64)',
  '    (local $c i64) (local $keep i32)',
  '    (local.set $r0 (i64.and (i64.load32_u offset=64 (i32.const 0)) (i64.const 0x3ffffff)))',
  '    (local.set $r1 (i64.and (i64.shr_u (i64.load32_u offset=67 (i32.const 0)) (i64.const 2)) (i64.const 0x3ffff03)))',
  '    (local.set $r2 (i64.and (i64.shr_u (i64.load32_u offset=70 (i32.const 0)) (i64.const 4)) (i64.const 0x3ffc0ff)))',
  '    (local.set $r3 (i64.and (i64.shr_u (i64.load32_u offset=73 (i32.const 0)) (i64.const 6)) (i64.const 0x3f03fff)))',
  '    (local.set $r4 (i64.and (i64.shr_u (i64.load32_u offset=76 (i32.const 0)) (i64.const 8)) (i64.const 0x00fffff)))',
  '    (local.set $s1 (i64.mul (local.get $r1) (i64.const 5)))',
  '    (local.set $s2 (i64.mul (local.get $r2) (i64.const 5)))',
  '    (local.set $s3 (i64.mul (local.get $r3) (i64.const 5)))',
  '    (local.set $s4 (i64.mul (local.get $r4) (i64.const 5)))',
  '    (block $done',
  '      (loop $each',
  '        (br_if $done (i32.eqz (local.get $blocks)))',
  '        (local.set $h0 (i64.add (local.get $h0) (i64.and (i64.load32_u (local.get $p)) (i64.const 0x3ffffff))))',
  '        (local.set $h1 (i64.add (local.get $h1) (i64.and (i64.shr_u (i64.load32_u offset=3 (local.get $p)) (i64.const 2)) (i64.const 0x3ffffff))))',
  '        (local.set $h2 (i64.add (local.get $h2) (i64.and (i64.shr_u (i64.load32_u offset=6 (local.get $p)) (i64.const 4)) (i64.const 0x3ffffff))))',
  '        (local.set $h3 (i64.add (local.get $h3) (i64.and (i64.shr_u (i64.load32_u offset=9 (local.get $p)) (i64.const 6)) (i64.const 0x3ffffff))))',
  '        (local.set $h4 (i64.add (local.get $h4) (i64.or (i64.shr_u (i64.load32_u offset=12 (local.get $p)) (i64.const 8)) (i64.const 0x1000000))))',
);
const mul = (h, r) => `(i64.mul (local.get $${h}) (local.get $${r}))`;
const sum = (terms) => terms.reduce((acc, term) => `(i64.add ${acc} ${term})`);
const products = [
  ['r0', 's4', 's3', 's2', 's1'],
  ['r1', 'r0', 's4', 's3', 's2'],
  ['r2', 'r1', 'r0', 's4', 's3'],
  ['r3', 'r2', 'r1', 'r0', 's4'],
  ['r4', 'r3', 'r2', 'r1', 'r0'],
];
products.forEach((row, i) => emit(`        (local.set $d${i} ${sum(row.map((r, k) => mul(`h${k}`, r)))})`));
emit(
  '        (local.set $h0 (i64.and (local.get $d0) (i64.const 0x3ffffff)))',
  ...[1, 2, 3, 4].flatMap((i) => [
    `        (local.set $d${i} (i64.add (local.get $d${i}) (i64.shr_u (local.get $d${i - 1}) (i64.const 26))))`,
    `        (local.set $h${i} (i64.and (local.get $d${i}) (i64.const 0x3ffffff)))`,
  ]),
  '        (local.set $h0 (i64.add (local.get $h0) (i64.mul (i64.shr_u (local.get $d4) (i64.const 26)) (i64.const 5))))',
  '        (local.set $h1 (i64.add (local.get $h1) (i64.shr_u (local.get $h0) (i64.const 26))))',
  '        (local.set $h0 (i64.and (local.get $h0) (i64.const 0x3ffffff)))',
  '        (local.set $p (i32.add (local.get $p) (i32.const 16)))',
  '        (local.set $blocks (i32.sub (local.get $blocks) (i32.const 1)))',
  '        (br $each)))',
  '    ;; Full carry, then h - p where that does not borrow, chosen without a branch.',
  ...[1, 2, 3].flatMap((i) => [
    `    (local.set $h${i + 1} (i64.add (local.get $h${i + 1}) (i64.shr_u (local.get $h${i}) (i64.const 26))))`,
    `    (local.set $h${i} (i64.and (local.get $h${i}) (i64.const 0x3ffffff)))`,
  ]),
  '    (local.set $h0 (i64.add (local.get $h0) (i64.mul (i64.shr_u (local.get $h4) (i64.const 26)) (i64.const 5))))',
  '    (local.set $h4 (i64.and (local.get $h4) (i64.const 0x3ffffff)))',
  '    (local.set $h1 (i64.add (local.get $h1) (i64.shr_u (local.get $h0) (i64.const 26))))',
  '    (local.set $h0 (i64.and (local.get $h0) (i64.const 0x3ffffff)))',
  '    (local.set $g0 (i64.add (local.get $h0) (i64.const 5)))',
  ...[1, 2, 3, 4].flatMap((i) => [
    `    (local.set $g${i} (i64.add (local.get $h${i}) (i64.shr_u (local.get $g${i - 1}) (i64.const 26))))`,
    `    (local.set $g${i - 1} (i64.and (local.get $g${i - 1}) (i64.const 0x3ffffff)))`,
  ]),
  '    (local.set $g4 (i64.sub (local.get $g4) (i64.const 0x4000000)))',
  '    (local.set $keep (i64.eqz (i64.shr_u (local.get $g4) (i64.const 63))))',
  ...[0, 1, 2, 3, 4].map(
    (i) => `    (local.set $h${i} (select (local.get $g${i}) (local.get $h${i}) (local.get $keep)))`,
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
const base64 = binary.toString('base64');
const ts = [
  '// Generated by scripts/chacha-wasm.mjs from chacha20-poly1305.wat beside this file: do not edit.',
  `export const chachaPolyWasmBase64 =`,
  ...base64.match(/.{1,96}/g).map((chunk, i, all) => `  '${chunk}'${i === all.length - 1 ? ';' : ' +'}`),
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
