// Where the relay stands, as the screen tells it, and how long it waits before trying again.

export type RelayState =
  | { readonly kind: 'off' }
  | { readonly kind: 'connecting'; readonly since: number }
  | { readonly kind: 'online'; readonly since: number; readonly protocol: 'MQTT 5' | 'MQTT 3.1.1' }
  /** Lost or not reached; tried again at `retryAt`. `since` is when it was last online, or first tried. */
  | {
      readonly kind: 'waiting';
      readonly since: number;
      readonly retryAt: number;
      readonly reason: string;
    }
  /** A fault that trying again cannot mend; nothing is tried until the settings change. */
  | { readonly kind: 'stopped'; readonly since: number; readonly reason: string };

/** First wait after a lost connection, and the longest one. */
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 60_000;
/** Tries after which the relay stops by itself: more than a week at the longest wait. */
export const MOST_TRIES = 10_080;

/**
 * The wait before try `attempt` (1 for the first retry): doubling from a second up to a
 * minute, each drawn between half and all of that, so that the counters of a chain that lost
 * the broker together do not all come back in the same second.
 */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(attempt - 1, 16));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/** "12:04:31" in the computer's time zone. */
export function clockTime(wallTime: number): string {
  return new Date(wallTime).toLocaleTimeString('en-GB', { hour12: false });
}

/** The state line of the screen's section. */
export function stateLine(state: RelayState): string {
  switch (state.kind) {
    case 'off':
      return 'Not connected';
    case 'connecting':
      return 'Connecting...';
    case 'online':
      return `Connected since ${clockTime(state.since)} (${state.protocol})`;
    case 'waiting':
      return `Disconnected since ${clockTime(state.since)} (${state.reason}); trying again at ${clockTime(state.retryAt)}`;
    case 'stopped':
      return `Stopped: ${state.reason}. Change the settings to try again`;
  }
}
