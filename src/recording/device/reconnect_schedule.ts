/** The wait before the next try after `attempt` failed tries: 2 s doubling, at most 10 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(10_000, 2_000 * 2 ** Math.max(0, attempt - 1));
}
