// How long a unit test waits for a state it polls for (vi.waitFor). Vitest's own second is short for a machine
// that runs other suites at the same time: the wait ends as soon as the state holds, so a long bound costs nothing
// unless the state never comes.
export const WAIT = { timeout: 8_000, interval: 20 } as const;
