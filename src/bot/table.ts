// The tactical search's transposition table: at most 16,384 positions, the earliest
// inserted evicted first, keyed by the whole position (never a hash alone, so two
// positions never share an entry). Typed arrays instead of a Map of string keys keep
// the hot path free of allocation.
import type { BitState } from './board';

export const TABLE_LIMIT = 16_384;
export const FLAGS = ['exact', 'lower', 'upper'] as const;
export type Flag = (typeof FLAGS)[number];

export interface TableEntry {
  depth: number;
  score: number;
  action: number;
  flag: Flag;
}

const WORDS = 10;
const BUCKETS = TABLE_LIMIT * 4; // a quarter full at most: probes stay short
const MASK = BUCKETS - 1;

export class TranspositionTable {
  size = 0;
  readonly depth = new Int8Array(TABLE_LIMIT);
  readonly score = new Float64Array(TABLE_LIMIT);
  readonly action = new Int8Array(TABLE_LIMIT);
  /** Index into FLAGS. */
  readonly flag = new Uint8Array(TABLE_LIMIT);
  private readonly keys = new Int32Array(TABLE_LIMIT * WORDS);
  private readonly buckets = new Int32Array(BUCKETS); // entry + 1, 0 for an empty bucket
  private readonly words = new Int32Array(WORDS);
  private inserted = 0;

  /** The entry of the position, or -1. */
  find(state: BitState): number {
    const bucket = this.locate(state);
    const held = this.buckets[bucket];
    return held ? held - 1 : -1;
  }

  /** Writes the position's entry; a position already present keeps its place in the eviction order. */
  store(state: BitState, depth: number, score: number, action: number, flag: number): void {
    let bucket = this.locate(state);
    let entry = this.buckets[bucket] - 1;
    if (entry < 0) {
      entry = this.inserted % TABLE_LIMIT;
      this.inserted++;
      if (this.size === TABLE_LIMIT) {
        this.remove(entry);
        bucket = this.locate(state); // the removal may have shifted the free bucket
      } else {
        this.size++;
      }
      this.keys.set(this.words, entry * WORDS);
      this.buckets[bucket] = entry + 1;
    }
    this.depth[entry] = depth;
    this.score[entry] = score;
    this.action[entry] = action;
    this.flag[entry] = flag;
  }

  entry(index: number): TableEntry {
    return { depth: this.depth[index], score: this.score[index], action: this.action[index], flag: FLAGS[this.flag[index]] };
  }

  /** Fills `words` with the position and gives its bucket, or the empty bucket where it would go. */
  private locate(state: BitState): number {
    const words = this.words;
    let hash = 0x811c9dc5;
    for (let b = 0; b < 9; b++) {
      const word = state.x[b] | (state.o[b] << 9) | (state.mini[b] << 18);
      words[b] = word;
      hash = Math.imul(hash ^ word, 0x01000193);
      hash ^= hash >>> 15;
    }
    const meta = (state.required + 1) | (state.turn << 4) | (state.winner << 6);
    words[9] = meta;
    hash = Math.imul(hash ^ meta, 0x9e3779b1);
    hash ^= hash >>> 16;
    let bucket = hash & MASK;
    for (;;) {
      const held = this.buckets[bucket];
      if (!held || this.matches(held - 1)) return bucket;
      bucket = (bucket + 1) & MASK;
    }
  }

  private matches(entry: number): boolean {
    const keys = this.keys;
    const words = this.words;
    const at = entry * WORDS;
    for (let i = 0; i < WORDS; i++) if (keys[at + i] !== words[i]) return false;
    return true;
  }

  private home(entry: number): number {
    const keys = this.keys;
    const at = entry * WORDS;
    let hash = 0x811c9dc5;
    for (let b = 0; b < 9; b++) {
      hash = Math.imul(hash ^ keys[at + b], 0x01000193);
      hash ^= hash >>> 15;
    }
    hash = Math.imul(hash ^ keys[at + 9], 0x9e3779b1);
    hash ^= hash >>> 16;
    return hash & MASK;
  }

  // Linear-probing removal: later entries of the same run shift back into the hole.
  private remove(entry: number): void {
    const buckets = this.buckets;
    let hole = this.home(entry);
    while (buckets[hole] !== entry + 1) hole = (hole + 1) & MASK;
    buckets[hole] = 0;
    let next = (hole + 1) & MASK;
    while (buckets[next]) {
      const home = this.home(buckets[next] - 1);
      // Move it back unless its home lies cyclically in (hole, next].
      const stays = hole <= next ? home > hole && home <= next : home > hole || home <= next;
      if (!stays) {
        buckets[hole] = buckets[next];
        buckets[next] = 0;
        hole = next;
      }
      next = (next + 1) & MASK;
    }
  }
}
