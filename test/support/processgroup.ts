// Programs the tests start in a process group of their own, and their end with everything they started.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A program in a process group of its own, so that it ends with everything it started (WebKitWebDriver's browsers). */
export function spawnGroup(command: string, args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  // Whatever ends the test run ends the group too.
  const end = () => endGroup(child);
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return child;
}

/**
 * Ends `child`'s group: the program and whatever it started that is still there, even once it has gone itself;
 * with `signal` SIGINT, as a terminal's Ctrl-C does.
 */
export function endGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.pid === undefined) return;
  // Once the program has gone, its number is free, and a process that took it leads a group of its own (a browser
  // a test launched, say) that must not be ended. While any of our group is left, no other process can have it.
  const gone = child.exitCode !== null || child.signalCode !== null;
  if (gone && existsSync(`/proc/${child.pid}`)) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The whole group is gone already.
  }
}
