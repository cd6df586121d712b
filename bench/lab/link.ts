import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A phone's link: the round trip, the bandwidth each way, and what it loses and how unevenly it delays. */
export interface LinkProfile {
  readonly name: string;
  readonly roundTripMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
  /** The share of packets lost each way, in percent. */
  readonly lossPercent: number;
  /** How far each packet's delay each way may stray from half the round trip, either side. */
  readonly jitterMs: number;
}

/** 150 ms round trip, 1.6 Mbit/s down and 750 kbit/s up: the phone profile's link. */
export const phoneLink: LinkProfile = {
  name: 'base',
  roundTripMs: 150,
  downBytesPerSecond: 200_000,
  upBytesPerSecond: 93_750,
  lossPercent: 0,
  jitterMs: 0,
};

/** The links a phone has, by the name `npm run bench -- launch --link NAME` takes. */
export const linkProfiles: Readonly<Record<string, LinkProfile>> = {
  base: phoneLink,
  lossy1: { ...phoneLink, name: 'lossy1', lossPercent: 1, jitterMs: 20 },
  lossy2: { ...phoneLink, name: 'lossy2', lossPercent: 2, jitterMs: 20 },
  '3g': { ...phoneLink, name: '3g', roundTripMs: 300, downBytesPerSecond: 50_000, upBytesPerSecond: 25_000 },
  '4g': { ...phoneLink, name: '4g', roundTripMs: 60, downBytesPerSecond: 1_125_000, upBytesPerSecond: 375_000 },
};

/** How a profile is told in a row's name. */
export const linkDescription = (link: LinkProfile): string =>
  `real link ${link.name}: ${link.roundTripMs} ms, ${(link.downBytesPerSecond * 8) / 1e6} Mbit/s` +
  (link.lossPercent ? `, ${link.lossPercent} % loss` : '') +
  (link.jitterMs ? `, ±${link.jitterMs} ms` : '');

const namespace = 'veltrox-phone';
const serverDevice = 'vxbench-s';
const phoneDevice = 'vxbench-p';
/** The servers' end of the link, in this machine's own namespace, and the phone's end, in a namespace of its own. */
export const serverAddress = '10.203.0.1';
const phoneAddress = '10.203.0.2';

const tools = ['ip', 'vde_switch', 'wirefilter'] as const;
export const linkHint =
  'as root, with iproute2 and Debian’s vde-switch and vde-wirefilter (apt-get install vde-switch vde-wirefilter)';

const found = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/**
 * A real delayed link between this machine and a network namespace of the phone's: a tap device at each end, a
 * virtual switch on each, and a wire filter between the two switches that delays each packet by half the round
 * trip and holds each direction to its bandwidth. TCP then pays its handshakes and its slow start as on a phone,
 * which Chromium's own throttling does not. Why one cannot be made, or null when it can.
 */
export function linkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return `a real link needs root (${linkHint})`;
  const missing = tools.filter((tool) => !found(tool));
  return missing.length > 0 ? `a real link needs ${missing.join(', ')} (${linkHint})` : null;
}

export class PhoneLink {
  readonly #folder: string;
  readonly #undo: string[][] = [];

  private constructor(readonly profile: LinkProfile) {
    this.#folder = mkdtempSync(join(tmpdir(), 'veltrox-link-'));
  }

  /** Makes the link; whatever was made before a failure is taken down again. */
  static open(profile: LinkProfile = phoneLink): PhoneLink {
    const link = new PhoneLink(profile);
    try {
      link.#make();
      return link;
    } catch (error) {
      link.close();
      throw error;
    }
  }

  #run(command: string[], undo: string[] | null = null): void {
    execFileSync(command[0] as string, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    if (undo) this.#undo.push(undo);
  }

  #make(): void {
    const socket = (name: string) => join(this.#folder, name);
    const inPhone = ['ip', 'netns', 'exec', namespace];
    // What an earlier run that was killed left behind would stop this one.
    spawnSync('ip', ['netns', 'delete', namespace]);
    spawnSync('ip', ['link', 'delete', serverDevice]);
    spawnSync('ip', ['link', 'delete', phoneDevice]);
    this.#run(['ip', 'netns', 'add', namespace], ['ip', 'netns', 'delete', namespace]);
    this.#run(['ip', 'tuntap', 'add', 'dev', serverDevice, 'mode', 'tap'], ['ip', 'link', 'delete', serverDevice]);
    this.#run(['ip', 'addr', 'add', `${serverAddress}/30`, 'dev', serverDevice]);
    this.#run(['ip', 'link', 'set', serverDevice, 'up']);
    this.#run(['ip', 'tuntap', 'add', 'dev', phoneDevice, 'mode', 'tap'], ['ip', 'link', 'delete', phoneDevice]);
    this.#run(
      ['ip', 'link', 'set', phoneDevice, 'netns', namespace],
      ['ip', '-n', namespace, 'link', 'delete', phoneDevice],
    );
    this.#run(['ip', '-n', namespace, 'addr', 'add', `${phoneAddress}/30`, 'dev', phoneDevice]);
    this.#run(['ip', '-n', namespace, 'link', 'set', phoneDevice, 'up']);
    this.#run(['ip', '-n', namespace, 'link', 'set', 'lo', 'up']);
    const daemon = (name: string) => ['--daemon', '--pidfile', socket(`${name}.pid`)];
    const stop = (name: string) => ['sh', '-c', `kill "$(cat '${socket(`${name}.pid`)}')"`];
    this.#run(['vde_switch', '-s', socket('server'), '-t', serverDevice, ...daemon('server')], stop('server'));
    this.#run([...inPhone, 'vde_switch', '-s', socket('phone'), '-t', phoneDevice, ...daemon('phone')], stop('phone'));
    const { roundTripMs, downBytesPerSecond, upBytesPerSecond, lossPercent, jitterMs } = this.profile;
    this.#run(
      [
        'wirefilter',
        ...['-v', `${socket('server')}:${socket('phone')}`],
        // wirefilter's A+B: A, give or take up to B, evenly spread.
        ...['-d', jitterMs ? `${roundTripMs / 2}+${jitterMs}` : String(roundTripMs / 2)],
        ...(lossPercent ? ['-l', String(lossPercent)] : []),
        // Left to right is the server's switch to the phone's: down.
        ...['-b', `LR${downBytesPerSecond}`, '-b', `RL${upBytesPerSecond}`],
        ...daemon('wire'),
      ],
      stop('wire'),
    );
  }

  /** A program that runs `executable` with its arguments on the phone's end of the link. */
  onPhone(executable: string): string {
    const wrapper = join(this.#folder, 'on-phone');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} '${executable}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    return wrapper;
  }

  /** Takes the link down, last made first. */
  close(): void {
    for (const command of this.#undo.splice(0).reverse()) spawnSync(command[0] as string, command.slice(1));
    rmSync(this.#folder, { recursive: true, force: true });
  }
}
