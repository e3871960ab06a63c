// A small deterministic PRNG (mulberry32) so that the demo data is the same on every machine.
export type rng_t = () => number

export function make_rng(seed: number): rng_t {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const pick = <T>(rng: rng_t, items: readonly T[]): T => items[Math.floor(rng() * items.length)]
export const int_between = (rng: rng_t, lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1))
