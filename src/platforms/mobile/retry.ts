/**
 * The waits before each further try of a failed download: five tries over about 10 s, the wait
 * doubling. Phones on Wi-Fi see requests fail now and then; one failure must not leave the piano
 * without its sound or its code for the whole visit.
 */
export const RETRY_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `attempt` until it succeeds, waiting `delays` between tries; rejects with the last failure. */
export async function withRetries<T>(attempt: () => Promise<T>, delays: readonly number[] = RETRY_DELAYS_MS, wait: (ms: number) => Promise<void> = sleep): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await attempt();
    } catch (error) {
      if (tried >= delays.length) throw error;
      await wait(delays[tried]!);
    }
  }
}
