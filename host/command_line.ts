// A command line made from one table per command: node:util's parseArgs reads the options, and
// the help is drawn from the same table. (commander would bring its own help layout and error
// words; matching this one took more code than parseArgs needs.)
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";

export interface Option {
  readonly type: "string" | "boolean";
  readonly short?: string;
  /** May be given more than once; the values come as a list. */
  readonly multiple?: boolean;
  /** What the value is, as help shows it: "N", "FILE". */
  readonly value?: string;
  readonly help: string;
}

export type Options = Readonly<Record<string, Option>>;
export type Values = Readonly<Record<string, string | boolean | string[] | undefined>>;

export interface Command {
  readonly summary: string;
  /** The command's arguments as the usage line shows them. */
  readonly synopsis: string;
  readonly options: Options;
  /** Resolves with the exit code, or -1 for a server that runs until a signal. */
  run(values: Values): Promise<number>;
}

export type Commands = Readonly<Record<string, Command>>;

/** Bad arguments: exit 2, with the usage of `command` (or of the program). */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    super(message);
  }
}

const helpOption: Options = { help: { type: "boolean", short: "h", help: "show this help" } };

const programOptions: Options = { ...helpOption, version: { type: "boolean", help: "print the version" } };

/** Two-column lines, the second column aligned. */
function columns(rows: readonly (readonly [string, string])[]): string {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}   ${right}`).join("\n");
}

const optionRows = (options: Options) =>
  Object.entries(options).map(([name, { short, value, help }]) => [`${short ? `-${short}, ` : ""}--${name}${value ? ` ${value}` : ""}`, help] as const);

const programHelp = (commands: Commands) =>
  [
    "Usage: tonvara <command> [options]",
    "",
    "Commands:",
    columns([...Object.entries(commands).map(([name, { summary }]) => [name, summary] as const), ["help [command]", "show help for the program or a command"]]),
    "",
    "Options:",
    columns(optionRows(programOptions)),
    "",
    'Run "tonvara <command> --help" for the options of a command.',
  ].join("\n");

function commandHelp(name: string, { summary, synopsis, options }: Command): string {
  return [`Usage: tonvara ${name} ${synopsis}`, "", `${summary[0]!.toUpperCase()}${summary.slice(1)}.`, "", "Options:", columns(optionRows({ ...options, ...helpOption }))].join("\n");
}

/**
 * parseArgs refuses a string option followed by a negative number ("--port -5") as ambiguous; it
 * is joined into "--port=-5", so that it gets the same message as any other bad value.
 * `command` is the one whose usage a bad argument shows, if any.
 */
function parse(args: readonly string[], options: Options, command?: string): Values {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const [arg, next] = [args[i]!, args[i + 1]];
    const takesValue = arg.startsWith("--") && options[arg.slice(2)]?.type === "string";
    if (takesValue && next !== undefined && /^-\d/.test(next)) joined.push(`${arg}=${args[++i]}`);
    else joined.push(arg);
  }
  try {
    return parseArgs({ args: joined, options, strict: true, allowPositionals: false }).values as Values;
  } catch (error) {
    throw new UsageError((error as Error).message, command);
  }
}

const wantsHelp = (args: readonly string[]) => {
  const end = args.indexOf("--");
  return (end === -1 ? args : args.slice(0, end)).some((arg) => arg === "--help" || arg === "-h");
};

const version = () => (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }).version;

async function main(commands: Commands, [name, ...rest]: string[]): Promise<number> {
  if (name === undefined) throw new UsageError("no command given");
  if (name === "help") {
    // "help --help" asks for the same thing as "help".
    const [topic, ...extra] = wantsHelp(rest) ? [] : rest;
    if (extra.length > 0) throw new UsageError(`help takes one command, not ${rest.join(" ")}`);
    if (topic !== undefined && !Object.hasOwn(commands, topic)) throw new UsageError(`unknown command: ${topic}`);
    console.log(topic === undefined ? programHelp(commands) : commandHelp(topic, commands[topic]!));
    return 0;
  }
  if (name.startsWith("-")) {
    const values = parse([name, ...rest], programOptions);
    console.log(values.version === true && values.help !== true ? `tonvara ${version()}` : programHelp(commands));
    return 0;
  }
  if (!Object.hasOwn(commands, name)) throw new UsageError(`unknown command: ${name}`);
  if (wantsHelp(rest)) {
    console.log(commandHelp(name, commands[name]!));
    return 0;
  }
  const values = parse(rest, commands[name]!.options, name);
  try {
    return await commands[name]!.run(values);
  } catch (error) {
    throw error instanceof UsageError ? new UsageError(error.message, name) : error;
  }
}

/**
 * Runs the command that `args` name and exits with its code: 0 for help, 2 for bad arguments
 * (with the usage on stderr), 1 for any other failure. A server's run resolves with -1 and the
 * process runs on until a signal.
 */
export function runProgram(commands: Commands, args: string[]): void {
  main(commands, args).then(
    (code) => {
      if (code >= 0) process.exit(code);
    },
    (error) => {
      if (error instanceof UsageError) {
        const name = error.command;
        const hint = name === undefined ? 'Run "tonvara --help" for usage.' : `Usage: tonvara ${name} ${commands[name]!.synopsis}\nRun "tonvara ${name} --help" for its options.`;
        console.error(`tonvara: ${error.message}\n${hint}`);
        process.exit(2);
      }
      console.error(`tonvara: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
