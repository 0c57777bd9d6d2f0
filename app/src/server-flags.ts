// The node options of every start of the server bundle: the desktop shell's
// child, `npm run server` (app/package.json spells them out, and a test holds
// it to this list) and the benchmark, so it measures what ships. Source maps
// on, so a stack trace names the .ts lines.
export const SERVER_NODE_FLAGS: readonly string[] = ['--enable-source-maps'];
