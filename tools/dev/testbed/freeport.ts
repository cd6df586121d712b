import { createServer } from 'node:net';

/** A loopback port that nothing listens on now; another program may take it before it is bound. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** What a program says when the port it was given has been taken meanwhile. */
export const portTaken = (text: string) => /EADDRINUSE|address already in use|is in use/i.test(text);

/**
 * Runs `attempt` on a free port, and again on another one while it fails because that port was taken between its
 * choice and its binding: for a program that must be told its port before it binds it.
 */
export async function onFreePort<T>(attempt: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let left = tries; ; left--) {
    const port = await freePort();
    try {
      return await attempt(port);
    } catch (error) {
      if (left <= 1 || !portTaken(String((error as Error).message))) throw error;
    }
  }
}
