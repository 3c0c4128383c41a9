// Which strings a table certainly does not hold: a Bloom filter that adds a layer twice
// the size of the last as it fills, so that it never has to be rebuilt. "No" spares the
// caller a lookup (a new document's path, a fresh idempotency key); "maybe" costs one.
// Strings are only ever added: one removed from the table stays a "maybe", which is safe.

const HASHES = 7;
/** Ten bits a string with seven hashes: about one "maybe" in a hundred for an absent one. */
const BITS_PER_KEY = 10;
const FIRST_CAPACITY = 1 << 16;

interface Layer {
  bits: Uint32Array;
  /** Bit count minus one: the counts are powers of two. */
  mask: number;
  capacity: number;
  count: number;
}

// The two hashes of the last string hashed, from which all seven positions are derived.
let h1 = 0;
let h2 = 0;

function hash(key: string): void {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 13;
  }
  a ^= a >>> 16;
  a = Math.imul(a, 0x85ebca6b);
  a ^= a >>> 13;
  b ^= b >>> 15;
  b = Math.imul(b, 0xc2b2ae35);
  b ^= b >>> 16;
  h1 = a >>> 0;
  // Odd, so that the seven positions differ.
  h2 = (b | 1) >>> 0;
}

function layer(capacity: number): Layer {
  let size = 32;
  while (size < capacity * BITS_PER_KEY) size *= 2;
  return { bits: new Uint32Array(size / 32), mask: size - 1, capacity, count: 0 };
}

export class BloomFilter {
  private readonly layers: Layer[];

  /** `expected`: how many strings are about to be added at once (a table being loaded). */
  constructor(expected = 0) {
    this.layers = [layer(Math.max(FIRST_CAPACITY, 2 * expected))];
  }

  add(key: string): void {
    let top = this.layers[this.layers.length - 1]!;
    if (top.count >= top.capacity) {
      top = layer(top.capacity * 2);
      this.layers.push(top);
    }
    hash(key);
    for (let i = 0; i < HASHES; i++) {
      const bit = (h1 + Math.imul(i, h2)) & top.mask;
      top.bits[bit >>> 5]! |= 1 << (bit & 31);
    }
    top.count++;
  }

  /** False only for a string never added. */
  mayHave(key: string): boolean {
    hash(key);
    for (const { bits, mask } of this.layers) {
      let all = true;
      for (let i = 0; i < HASHES; i++) {
        const bit = (h1 + Math.imul(i, h2)) & mask;
        if ((bits[bit >>> 5]! & (1 << (bit & 31))) === 0) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
    return false;
  }
}
