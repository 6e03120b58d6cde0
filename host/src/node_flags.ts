// How Node runs the host: its flags and the environment of its process.
// Both take effect only when the process starts, so whatever starts the host
// passes them: `npm start` and the test harness (which the benchmarks use)
// alike.

/**
 * Young generation halves of at most 4 MiB: a flood's garbage (packets,
 * frames) dies young, and V8's default lets each grow to 16 MiB during
 * every flood, which stays resident (eight flooding tabs: about 10–25 MiB
 * more host RSS) for little time saved. The flag also overrides a worker's
 * `maxYoungGenerationSizeMb`, so the screen copies' worker has the same.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];

/**
 * glibc gives each thread that allocates (the screen copies' worker, V8's
 * helper threads) an arena of its own, whose freed memory stays resident:
 * 20–25 MiB of them in eight flooding tabs, 2–5 with two arenas, at no cost
 * in throughput measured. A value already in the environment is kept.
 */
export const HOST_ENV: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };

/** The environment to start the host in: `env` with HOST_ENV under it. */
export function hostEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...HOST_ENV, ...env };
}
