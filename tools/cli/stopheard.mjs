// Loaded before anything else of a command (before the TypeScript loader, which takes a moment of its own): a stop
// from the process's first moment is heard and kept, so that the command, once loaded, says it stopped and what it
// left, rather than the process ending with nothing said.
const stop = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop.abort());
globalThis[Symbol.for('veltrox.stop')] = stop;
