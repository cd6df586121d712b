import { parseArgs } from 'node:util';

/** What a command reads and writes: the process's own, or a test's. */
export interface CommandIo {
  /** Writes to standard output, as given: lines end with their own newline. */
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** Aborted when the command is asked to stop (Ctrl-C, SIGTERM); a command that serves runs until then. */
  readonly stop: AbortSignal;
}

/** One option of a command: from this table both the parsing and the usage's lines come. */
export interface OptionSpec {
  readonly type: 'string' | 'boolean';
  /** The value's name in the usage, e.g. PORT; none for a flag. */
  readonly value?: string;
  /** One or more lines. */
  readonly description: string;
  /** The value taken when none is given (and, where named, none is in the environment); the usage says it. */
  readonly default?: string;
  /** The environment's setting taken before the default, e.g. VELTROX_PORT. */
  readonly env?: string;
}

export type OptionTable = Readonly<Record<string, OptionSpec>>;

/** The values given for a table's options: text for a string option, true for a flag given. */
export type OptionValues<T extends OptionTable> = {
  readonly [K in keyof T]?: T[K]['type'] extends 'boolean' ? boolean : string;
};

/**
 * The exit-code rule every command keeps: 0, it did what it says; 1, what it checked or tried failed; 2, it was
 * given something it cannot take (an option, a setting, a file), and did nothing; 130, it was stopped (Ctrl-C) before
 * it was done, and left things as they were.
 */
export const exitCode = { done: 0, failed: 1, refused: 2, interrupted: 130 } as const;

/** Ends a command with one line that says why; with `usage`, the usage follows. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly status: number = exitCode.refused,
    readonly usage = false,
  ) {
    super(message);
  }
}

/** The one way a command fails: `fail(message)` for a refusal, `fail(message, { status: 1 })` for a failed check. */
export function fail(message: string, options: { status?: number; usage?: boolean } = {}): never {
  throw new CommandError(message, options.status ?? exitCode.refused, options.usage ?? false);
}

export interface Command<T extends OptionTable> {
  /** As the user types it, e.g. "npm start". */
  readonly name: string;
  /** What stands before a message of the command's own, e.g. "check-site". */
  readonly label: string;
  /** The usage's first lines: how it is called. */
  readonly synopsis: readonly string[];
  /** What it does, in a few lines. */
  readonly about: string;
  readonly options: T;
  /** The arguments it takes besides its options, as the usage names them (e.g. "ADDRESS"); none if absent. */
  readonly operands?: string;
  /** Does the command's work; resolves with its exit code, or throws a CommandError. */
  main(values: OptionValues<T>, io: CommandIo, operands: readonly string[]): Promise<number>;
}

/** The usage of a command, made from its table. */
export function usageOf(command: Command<OptionTable>): string {
  const rows = Object.entries(command.options).map(([name, option]) => {
    const fallback = [option.default && `default ${option.default}`, option.env && `or ${option.env}`]
      .filter(Boolean)
      .join(', ');
    const [first, ...more] = option.description.split('\n');
    return [
      `--${name}${option.value ? ` ${option.value}` : ''}`,
      [`${first}${fallback ? ` (${fallback})` : ''}`, ...more].join('\n'),
    ];
  });
  const width = Math.max(...rows.map(([flag]) => (flag as string).length)) + 3;
  const lines = rows.flatMap(([flag, description]) =>
    (description as string)
      .split('\n')
      .map((text, index) => `  ${(index === 0 ? (flag as string) : '').padEnd(width)}${text}`),
  );
  const [first, ...others] = command.synopsis;
  return [
    `Usage: ${first}`,
    ...others.map((line) => `       ${line}`),
    '',
    command.about,
    '',
    ...lines,
    `  ${'--help'.padEnd(width)}prints this`,
  ].join('\n');
}

/** Runs a command on `argv`: parses its options by its table, runs it, and turns a CommandError into its line and status. */
export async function runCommand<T extends OptionTable>(
  command: Command<T>,
  argv: readonly string[],
  io: CommandIo,
): Promise<number> {
  const usage = usageOf(command as unknown as Command<OptionTable>);
  try {
    let values: Record<string, string | boolean | undefined>;
    let operands: string[] = [];
    try {
      const parsed = parseArgs({
        args: [...argv],
        allowPositionals: command.operands !== undefined,
        options: {
          ...Object.fromEntries(Object.entries(command.options).map(([name, option]) => [name, { type: option.type }])),
          help: { type: 'boolean', short: 'h' },
        },
      });
      values = parsed.values as Record<string, string | boolean | undefined>;
      operands = parsed.positionals;
    } catch (error) {
      fail((error as Error).message, { usage: true });
    }
    if (values.help) {
      io.stdout(`${usage}\n`);
      return exitCode.done;
    }
    return await command.main(values as OptionValues<T>, io, operands);
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    io.stderr(`${command.label}: ${error.message}\n${error.usage ? `\n${usage}\n` : ''}`);
    return error.status;
  }
}
