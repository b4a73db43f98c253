/** A one-shot pause; controllers take one so tests can hold or skip it. */
export type Wait = (ms: number) => Promise<void>;

export const sleep: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
