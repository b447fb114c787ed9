// Variants take turns: each round runs every variant once, the order rotated by one place each
// round, so that drift in the machine's load hits every variant alike.

/** `list` rotated left by `by` places. */
export function rotated<T>(list: readonly T[], by: number): T[] {
  const shift = by % list.length;
  return [...list.slice(shift), ...list.slice(0, shift)];
}

/** One untimed warm-up run of each variant (`warmUp` true), then `rounds` rounds in turns. */
export async function takeTurns<T>(variants: readonly T[], rounds: number, run: (variant: T, warmUp: boolean) => Promise<void>): Promise<void> {
  for (const variant of variants) await run(variant, true);
  for (let round = 0; round < rounds; round++) for (const variant of rotated(variants, round)) await run(variant, false);
}
