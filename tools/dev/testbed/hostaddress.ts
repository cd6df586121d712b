import { execFileSync, spawnSync } from 'node:child_process';

/** An address of this machine that is not a loopback one, on a link to a namespace of its own; removed by `remove`. */
export interface HostAddress {
  readonly address: string;
  remove(): void;
}

/**
 * Whether this process may make one: it takes root and the `ip` tool. A browser treats 127.0.0.0/8 as secure
 * whatever the scheme, so what holds for a phone's view of a server's address is seen only on another address.
 */
export function hostAddressAvailable(): boolean {
  if (process.getuid?.() !== 0 || spawnSync('ip', ['-V'], { stdio: 'ignore' }).status !== 0) return false;
  // Root in a container may still be refused a namespace or a link: made once and taken down, it can be.
  try {
    hostAddress().remove();
    return true;
  } catch {
    return false;
  }
}

let made = 0;

/** Removes what killed runs left: a namespace named for a process that is gone takes its link with it. */
function removeLeftovers(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const [, name, pid] of listed.matchAll(/^(veltrox-vx(\d+)n\d+)/gm)) {
    try {
      process.kill(Number(pid), 0);
    } catch {
      if (name) spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    }
  }
}

/**
 * Gives this machine an address in 198.18.0.0/15 (the range kept for tests of network devices), on one end of a
 * veth pair whose other end lies in a namespace made for it: traffic to it is this machine's own and goes nowhere
 * else. Each call, in each process, takes a /30 of its own.
 */
export function hostAddress(): HostAddress {
  const index = (process.pid % 200) * 16 + (made++ % 16);
  const [third, fourth] = [Math.floor(index / 64), (index % 64) * 4];
  const address = `198.18.${third}.${fourth + 1}`;
  removeLeftovers();
  const tag = `vx${process.pid}n${made}`;
  const [namespace, host, peer] = [`veltrox-${tag}`, `${tag}h`, `${tag}p`];
  const undo: string[][] = [];
  const run = (command: string[], then?: string[]) => {
    execFileSync('ip', command, { stdio: ['ignore', 'ignore', 'pipe'] });
    if (then) undo.unshift(then);
  };
  const remove = () => {
    for (const command of undo.splice(0)) spawnSync('ip', command, { stdio: 'ignore' });
  };
  try {
    run(['netns', 'add', namespace], ['netns', 'delete', namespace]);
    run(['link', 'add', host, 'type', 'veth', 'peer', 'name', peer], ['link', 'delete', host]);
    run(['link', 'set', peer, 'netns', namespace]);
    run(['addr', 'add', `${address}/30`, 'dev', host]);
    run(['link', 'set', host, 'up']);
    run(['-n', namespace, 'addr', 'add', `198.18.${third}.${fourth + 2}/30`, 'dev', peer]);
    run(['-n', namespace, 'link', 'set', peer, 'up']);
  } catch (error) {
    remove();
    throw error;
  }
  return { address, remove };
}
