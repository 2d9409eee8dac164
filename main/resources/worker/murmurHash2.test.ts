/*
 * Checks the piecewise MurmurHash2 class and the one-shot murmurHash2 against a C program built
 * for the run. The C source is compiled once with gcc into a temporary folder, then each case
 * feeds the same bytes and seed to that binary and to both TypeScript forms, and the three results
 * must agree. The machine therefore needs gcc on its path.
 */
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { MurmurHash2, murmurHash2 } from './murmurHash2'

// Austin Appleby's reference MurmurHash2, compiled here as the oracle for our own.
const REFERENCE = `
#include <stdio.h>
#include <stdint.h>
#include <stdlib.h>
uint32_t MurmurHash2(const void *key, int len, uint32_t seed) {
  const uint32_t m = 0x5bd1e995; const int r = 24; uint32_t h = seed ^ len;
  const unsigned char *data = (const unsigned char *)key;
  while (len >= 4) { uint32_t k = data[0] | data[1] << 8 | data[2] << 16 | (uint32_t)data[3] << 24;
    k *= m; k ^= k >> r; k *= m; h *= m; h ^= k; data += 4; len -= 4; }
  switch (len) { case 3: h ^= data[2] << 16; case 2: h ^= data[1] << 8; case 1: h ^= data[0]; h *= m; }
  h ^= h >> 13; h *= m; h ^= h >> 15; return h;
}
int main(int argc, char **argv) {
  static unsigned char buf[1 << 20]; size_t n = fread(buf, 1, sizeof buf, stdin);
  printf("%u\\n", MurmurHash2(buf, (int)n, (uint32_t)strtoul(argv[1], 0, 10))); return 0;
}`

let dir: string
let oracle: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-murmur-'))
  await writeFile(join(dir, 'm.c'), REFERENCE)
  oracle = join(dir, 'm')
  execFileSync('gcc', ['-O1', '-o', oracle, join(dir, 'm.c')])
})
afterAll(() => rm(dir, { recursive: true, force: true }))

it('equals the reference MurmurHash2 for every tail length, seeds and pieces of any size', () => {
  // Fixed pseudo-random bytes, so a failure can be repeated. The products stay far below 2^53 and
  // are exact; the shift then takes the top byte of their low 32 bits, 0x9e for i = 1.
  const random = Buffer.from(Array.from({ length: 10_007 }, (_, i) => (i * 2654435761) >>> 24))
  for (const length of [0, 1, 2, 3, 4, 5, 7, 8, 9, 10_007]) {
    const bytes = random.subarray(0, length)
    // The second seed has its top bit set, so a mix-up of signed and unsigned numbers would show.
    for (const seed of [1, 0xdeadbeef]) {
      const expected = Number(execFileSync(oracle, [String(seed)], { input: bytes }).toString())
      expect(murmurHash2(bytes, seed)).toBe(expected)
      // split at odd places, so the carry between pieces is exercised
      const pieced = new MurmurHash2(length, seed)
      for (let at = 0; at < length; at += 3) pieced.update(bytes.subarray(at, at + 3))
      expect(pieced.digest()).toBe(expected)
    }
  }
})
