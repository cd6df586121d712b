// The commands' one entry: `node --import tsx tools/cli/main.ts COMMAND [ARGS...]`, as package.json runs them. It
// always runs the command named, whatever the folder's name, and exits with the command's status.
import type { CommandIo } from './command.ts';

type Run = (argv: readonly string[], io: CommandIo) => Promise<number>;

// Each loaded only once it is the one asked for, after the stop is heard: loading the bundler takes a second or so.
const commands: Record<string, () => Promise<Run>> = {
  start: async () => (await import('./start.ts')).run,
  build: async () => (await import('./build.ts')).run,
  'check-site': async () => (await import('./checksite.ts')).run,
  deploy: async () => (await import('./deploy.ts')).run,
  'check-deploy': async () => (await import('./checkdeploy.ts')).run,
  'nginx-config': async () => (await import('./nginxconfig.ts')).run,
};

// Heard from the process's first moment by stopheard.mjs, which package.json loads first; else from here on.
const heard = (globalThis as { [key: symbol]: AbortController | undefined })[Symbol.for('veltrox.stop')];
const stopping = heard ?? new AbortController();
if (!heard) for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopping.abort());
const [name = '', ...argv] = process.argv.slice(2);
const load = commands[name];
if (!load) {
  process.stderr.write(
    `veltrox: no command ${JSON.stringify(name)}; the commands are ${Object.keys(commands).join(', ')}.\n`,
  );
  process.exit(2);
}
const command = await load();
const status = await command(argv, {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
  stop: stopping.signal,
});
process.exit(status);
