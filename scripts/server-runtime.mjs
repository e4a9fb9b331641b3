// How the music server's Node runs: for `npm start`, and for the benches, which measure the
// server as it runs there.

// A young heap of 4 MiB a half: the server's garbage is short-lived, and the default lets it reach
// tens of MiB before it is collected.
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=4', '--import', 'tsx'];

// glibc's malloc keeps an arena per thread by default, and each holds on to what it freed; two
// arenas shared by the server's threads keep its memory small.
export const serverEnv = () => ({ ...process.env, MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2' });
