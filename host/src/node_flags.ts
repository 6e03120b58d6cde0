// The flags Node runs the host with. They take effect only when Node
// starts, so whatever starts the host passes them: `npm start` and the test
// harness (which the benchmarks use) alike.

/**
 * Young generation halves of at most 4 MiB: a flood's garbage (packets,
 * frames) dies young, and V8's default lets each grow to 16 MiB during
 * every flood, which stays resident (eight flooding tabs: about 10–25 MiB
 * more host RSS) for little time saved.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
