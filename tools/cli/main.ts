// The commands' one entry: `node --import tsx tools/cli/main.ts COMMAND [ARGS...]`, as package.json runs them. It
// always runs the command named, whatever the folder's name, and exits with the command's status.
import type { CommandIo } from './command.ts';
import { run as build } from './build.ts';
import { run as checkDeploy } from './checkdeploy.ts';
import { run as checkSite } from './checksite.ts';
import { run as deploy } from './deploy.ts';
import { run as nginxConfig } from './nginxconfig.ts';
import { run as start } from './start.ts';

const commands: Record<string, (argv: readonly string[], io: CommandIo) => Promise<number>> = {
  start,
  build,
  'check-site': checkSite,
  deploy,
  'check-deploy': checkDeploy,
  'nginx-config': nginxConfig,
};

const [name = '', ...argv] = process.argv.slice(2);
const command = commands[name];
if (!command) {
  process.stderr.write(
    `veltrox: no command ${JSON.stringify(name)}; the commands are ${Object.keys(commands).join(', ')}.\n`,
  );
  process.exit(2);
}
const stopping = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stopping.abort());
const status = await command(argv, {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  env: process.env,
  stop: stopping.signal,
});
process.exit(status);
