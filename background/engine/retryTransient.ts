// Retries an operation whose failure is transient by code. Only the exact codes count: a code
// with a detail ("RATE_LIMITED:quota") is a different failure and is passed on at once.

export const transientErrorCodes: readonly string[] = ['NETWORK_TRANSIENT', 'RATE_LIMITED'];
export const defaultRetryDelays: readonly number[] = [1000, 2000, 4000, 8000];

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export async function retryTransient<T>(operation: () => Promise<T>, delays: readonly number[] = defaultRetryDelays, wait: Sleep = sleep): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const code = error instanceof Error ? error.message : 'UNKNOWN';
      if (!transientErrorCodes.includes(code) || attempt >= delays.length) throw error;
      await wait(delays[attempt]);
    }
  }
}
