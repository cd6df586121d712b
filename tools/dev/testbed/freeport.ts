import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The first port the kernel hands out for outgoing connections (Linux's default where it cannot be read). Below
 * it, no other program's connections take a port at random, so a port found free stays free.
 */
function ephemeralStart(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** The ports tests choose from: a span below the ephemeral range, above the well-known and usual service ports. */
const chosenFrom = () => {
  const end = ephemeralStart();
  return { start: Math.max(1025, end - 12000), end };
};

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A loopback port nothing listens on now, with the `count - 1` after it free too; from below the ephemeral range,
 * so that only a program choosing ports as this does may take it before it is bound.
 */
export async function freePort(count = 1): Promise<number> {
  const { start, end } = chosenFrom();
  for (let tries = 0; tries < 200; tries++) {
    const port = start + Math.floor(Math.random() * (end - start - count));
    let free = true;
    for (let next = port; free && next < port + count; next++) free = await bindable(next);
    if (free) return port;
  }
  throw new Error(`no ${count} free port(s) in a row between ${start} and ${end}`);
}

/** What a program says when the port it was given has been taken meanwhile. */
export const portTaken = (text: string) => /EADDRINUSE|address already in use|is in use/i.test(text);

/**
 * Runs `attempt` on a free port (with `count - 1` free after it), and again on another while it fails because a port
 * was taken between its choice and its binding: for a program that must be told its port before it binds it.
 */
export async function onFreePort<T>(attempt: (port: number) => Promise<T>, tries = 5, count = 1): Promise<T> {
  for (let left = tries; ; left--) {
    const port = await freePort(count);
    try {
      return await attempt(port);
    } catch (error) {
      if (left <= 1 || !portTaken(String((error as Error).message))) throw error;
    }
  }
}
