/** The time of day in milliseconds since 1970, as Date.now gives it; tests pass a clock of their own. */
export type Clock = () => number;

/** The system clock. */
export const systemClock: Clock = () => Date.now();
