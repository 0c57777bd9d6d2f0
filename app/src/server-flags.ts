// The node options of every start of the server bundle: the desktop shell's
// child, `npm run server` (app/package.json spells them out, and a test holds
// it to this list) and the benchmark, so it measures what ships.
// - Source maps on, so a stack trace names the .ts lines.
// - A young generation of at most 8 MB per half. Left to itself, V8 grows it
//   to its largest halves (16 MB on Node 20) within minutes of a busy live
//   and keeps both resident for the rest of it, about 28 MB that mostly sit
//   empty: the server's live data fits in 20 MB. At 8 MB a live of 1M events
//   holds 113-117 MB instead of 123-127, and the 40-page fan-out about 120 MB
//   instead of 138.
export const SERVER_NODE_FLAGS: readonly string[] = ['--enable-source-maps', '--max-semi-space-size=8'];

/** What the desktop shell sends over the channel of the server child it started to have it shut down in order. */
export const SHELL_STOP_MESSAGE = 'encerrar';
