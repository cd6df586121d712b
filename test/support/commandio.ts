import type { CommandIo } from '../../tools/cli/command';

/** A command run in this process: what it wrote, and its exit status once it has ended. */
export interface CommandRun {
  /** Standard output and standard error as they have come so far, in the order written. */
  readonly output: () => string;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Asks the command to stop, as Ctrl-C does, and resolves with its status. */
  stop(): Promise<number>;
  readonly status: Promise<number>;
}

/** Runs a command's `run` as its entry would, with `env` for the process's environment. */
export function runCommandInProcess(
  run: (argv: readonly string[], io: CommandIo) => Promise<number>,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = {},
): CommandRun {
  let stdout = '';
  let stderr = '';
  let output = '';
  const stopping = new AbortController();
  const status = run(argv, {
    stdout: (text) => ((stdout += text), (output += text)),
    stderr: (text) => ((stderr += text), (output += text)),
    env,
    stop: stopping.signal,
  });
  return {
    output: () => output,
    stdout: () => stdout,
    stderr: () => stderr,
    status,
    stop: () => {
      stopping.abort();
      return status;
    },
  };
}

/** Runs a command that ends by itself, and gives its status and output. */
export async function commandResult(
  run: (argv: readonly string[], io: CommandIo) => Promise<number>,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number; stdout: string; stderr: string; output: string }> {
  const running = runCommandInProcess(run, argv, env);
  const status = await running.status;
  return { status, stdout: running.stdout(), stderr: running.stderr(), output: running.output() };
}
