import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const nginxBinary = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
export const brotliModule =
  process.env.NGINX_BROTLI_MODULE ?? '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
export const nginxHint = 'sudo apt-get install nginx-light libnginx-mod-http-brotli-static';

export function nginxAvailable(): boolean {
  try {
    accessSync(nginxBinary, constants.X_OK);
    accessSync(brotliModule, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export interface RunningNginx {
  /** Where the build was copied to, as a deployer copies dist/ to the server. */
  readonly root: string;
  /** What `nginx -t` warned of in the config. */
  readonly warnings: string[];
  /** The worker's process id, which holds the connections. */
  workerPid(): number;
  /** Writes the config anew with what `serversFor` gives, checks it and reloads nginx with it, as a deployer does. */
  reload(serversFor: (root: string) => string): Promise<string[]>;
  stop(): Promise<void>;
}

/** The user Debian's nginx hands its requests to, where this machine has it. */
export function debianWorkerUser(): string | null {
  return spawnSync('id', ['-u', 'www-data']).status === 0 ? 'www-data' : null;
}

/** How many connections nginx takes: its main context's settings. */
export interface NginxCapacity {
  readonly workerProcesses: string;
  readonly workerConnections: number;
  /** The open files a worker may have; null leaves the process's own limit. */
  readonly rlimitNofile: number | null;
  /** The process's own limit of open files, as its service starts it; null for this process's. */
  readonly processOpenFiles: number | null;
}

/** One worker, room for a test's connections. */
const testCapacity: NginxCapacity = {
  workerProcesses: '1',
  workerConnections: 4096,
  rlimitNofile: 8192,
  processOpenFiles: null,
};

/** As Debian's nginx.conf has it, started by its service with systemd's default limit of open files. */
export const debianCapacity: NginxCapacity = {
  workerProcesses: 'auto',
  workerConnections: 768,
  rlimitNofile: null,
  processOpenFiles: 1024,
};

/**
 * Runs Debian's nginx in the foreground with what `serversFor` gives in the http context of a config of its own,
 * serving a copy of `dist` (none: an empty root, for the test to copy to); `serversFor` may write files beside the
 * root for it to include. It is up once it answers at `host`:`port`. Run as root, its workers are root too, unless
 * `workers` names another user, as on a server, who then reads only what that user may.
 */
export async function startNginx(
  dist: string | null,
  serversFor: (root: string) => string,
  port: number,
  host = '127.0.0.1',
  { workers, capacity = testCapacity }: { workers?: string; capacity?: NginxCapacity } = {},
): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'veltrox-nginx-'));
  // The workers of another user find their way to the root and to the temporary files.
  if (workers) chmodSync(prefix, 0o755);
  const root = join(prefix, 'www');
  if (dist) cpSync(dist, root, { recursive: true });
  else mkdirSync(root);
  const temp = join(prefix, 'temp');
  mkdirSync(temp);
  const config = join(prefix, 'nginx.conf');
  const writeConfig = (serversFor: (root: string) => string) =>
    writeFileSync(
      config,
      // Run as root, nginx hands the requests to workers of another user, who may not enter a temporary folder
      // under a home of mode 700: they stay root here, for a test on loopback, unless `workers` names a user.
      `${process.getuid?.() === 0 ? `user ${workers ?? 'root'};\n` : ''}load_module ${brotliModule};
pid ${prefix}/nginx.pid;
error_log stderr warn;
worker_processes ${capacity.workerProcesses};
${capacity.rlimitNofile ? `worker_rlimit_nofile ${capacity.rlimitNofile};\n` : ''}events { worker_connections ${capacity.workerConnections}; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${temp}/body;
    proxy_temp_path ${temp}/proxy;
    fastcgi_temp_path ${temp}/fastcgi;
    uwsgi_temp_path ${temp}/uwsgi;
    scgi_temp_path ${temp}/scgi;
${serversFor(root)}
}
`,
    );
  /** Checks the config as `nginx -t` does; gives its warnings. */
  const checkConfig = () => {
    const check = spawnSync(nginxBinary, ['-t', '-q', '-p', prefix, '-c', config], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`nginx refused the config: ${check.stderr.trim()}`);
    return check.stderr.split('\n').filter((line) => line.includes('[warn]'));
  };
  writeConfig(serversFor);
  const warnings = checkConfig();
  const args = ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'];
  const child: ChildProcess = capacity.processOpenFiles
    ? spawn('bash', ['-c', `ulimit -n ${capacity.processOpenFiles}; exec "$0" "$@"`, nginxBinary, ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn(nginxBinary, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended (${child.exitCode}): ${errors.trim()}`);
    // Any answer will do: a server over https answers plain HTTP with its redirect.
    const up = await fetch(`http://${host}:${port}/`, { redirect: 'manual' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer on port ${port}: ${errors.trim()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    root,
    warnings,
    workerPid() {
      const master = child.pid as number;
      const [worker] = readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/);
      return Number(worker);
    },
    async reload(serversFor) {
      writeConfig(serversFor);
      const reloadWarnings = checkConfig();
      const signal = spawnSync(nginxBinary, ['-s', 'reload', '-p', prefix, '-c', config], { encoding: 'utf8' });
      if (signal.status !== 0) throw new Error(`nginx did not reload: ${signal.stderr.trim()}`);
      // The workers of the new config take over a moment later.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return reloadWarnings;
    },
    async stop() {
      // A graceful stop waits for open requests; after a few seconds, a fast one ends them.
      child.kill('SIGQUIT');
      const ended = await Promise.race([exited.then(() => true), new Promise((done) => setTimeout(done, 3000, false))]);
      if (!ended) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((done) => setTimeout(done, 3000))]);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await exited;
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
