// `tonvara link`: a headless client on the real controller and link. Each stdin line holding a
// whole number is played; every published state and pitch is printed on stdout.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { ConnectionFailureException } from "../src/common/exceptions.ts";
import { cancelledOnClient, type GrpcError, StatusCode } from "../src/common/grpc_error.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "./transport/grpc_js_channel.ts";
import { lowestPitch, numberOfKeys } from "../src/platforms/sound_base.ts";
import { escapeControlCharacters } from "./terminal_text.ts";

const wholeNumber = /^\s*[+-]?\d+\s*$/;

/** Where `tonvara link` writes: states and pitches to `out`, diagnostics (the link's own lines among them) to `err`. */
export interface LinkLines {
  out(line: string): void;
  err(line: string): void;
}

export interface LinkOptions {
  lines?: LinkLines;
  input?: Readable;
  /** Aborted on Ctrl-C: hang up at once, without waiting for the end of `input`. */
  interrupt?: AbortSignal;
}

/**
 * The exit codes: 0 when the call ended normally (the peer closed it with status OK, or this
 * side hung up at the end of stdin), 1 when no connection could be made or the call ended with
 * an error, 130 when Ctrl-C hung up (as a shell reports a program that SIGINT stopped).
 */
const linkExitCode = { normal: 0, failed: 1, interrupted: 130 } as const;

const consoleLines: LinkLines = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
};

export async function runLink(host: string, port: number, { lines = consoleLines, input = process.stdin, interrupt }: LinkOptions = {}): Promise<number> {
  // How the call ended, as the transport reports it before the link prints it.
  let end: GrpcError | undefined;
  let hungUp = false;
  const ownHangUp = () => hungUp && end?.code === StatusCode.cancelled && end.details === cancelledOnClient;
  const bloc = new RemoteBloc({
    // The link prints every end but a normal one; this side's own hang-up is one here too. Its
    // other lines can carry a peer's error text word for word: control characters are shown
    // escaped, never acted on by the terminal.
    grpc: new Grpc(
      grpcJsTransport,
      (line) => {
        if (!ownHangUp()) lines.err(escapeControlCharacters(line));
      },
      (event) => {
        if (event.kind === "ended") end = event.end.error;
      },
    ),
    basePitch: lowestPitch,
    numberOfKeys,
  });
  bloc.state.listen((state) => lines.out(String(state)));
  bloc.pitch.listen((pitch) => lines.out(`pitch ${pitch}`));
  // No keys to light here, but a highlight stream holds what it is given until it is listened
  // to: unheard, two values per note would pile up for as long as the link runs.
  for (let index = 0; index < numberOfKeys; index++) bloc.tapped(index).listen(() => {});

  // stdin is read only once the call is live, so that typed notes can leave.
  let startReading = () => {};
  const live = new Promise<void>((resolve) => (startReading = resolve));
  const call = bloc.connect({ host, port, onLive: () => startReading() }).then(
    () => (end === undefined || ownHangUp() ? linkExitCode.normal : linkExitCode.failed),
    (error) => {
      if (error instanceof ConnectionFailureException) return linkExitCode.failed;
      throw error;
    },
  );

  const typed = createInterface({ input });
  // Made at once so that lines typed before the call is live are kept, and played once it is.
  const pending = typed[Symbol.asyncIterator]();
  // Hanging up (at the end of stdin, or on Ctrl-C) races the call's own end (a peer that closes
  // it): once the call has ended nobody hangs up, and a hang-up under way finishes before the
  // controller goes.
  let callEnded = false;
  let hangingUp: Promise<void> | undefined;
  const hangUp = () => {
    if (callEnded || hungUp) return;
    hungUp = true;
    hangingUp = bloc.disconnect();
  };
  const onInterrupt = () => hangUp();
  interrupt?.addEventListener("abort", onInterrupt, { once: true });
  void live.then(async () => {
    for await (const line of { [Symbol.asyncIterator]: () => pending }) {
      if (wholeNumber.test(line)) bloc.play(Number(line));
      else if (line.trim() !== "") lines.err(`not a whole number: ${line.trim()}`);
    }
    // Let notes already on their way back arrive before hanging up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    hangUp();
  });

  let code: number = await call;
  callEnded = true;
  interrupt?.removeEventListener("abort", onInterrupt);
  typed.close();
  await hangingUp;
  bloc.dispose();
  if (interrupt?.aborted && code === linkExitCode.normal) code = linkExitCode.interrupted;
  // Let the last published lines drain before the caller exits.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return code;
}
