// How long a test waits for the page to settle: a loaded CI machine can take seconds where a
// quiet one takes milliseconds, and waiting longer only delays a failure.
export const patient = { timeout: 5000, interval: 50 } as const;
