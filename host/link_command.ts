// `tonvara link`: a headless client on the real controller and link. Each stdin line holding a
// whole number is played; every published state and pitch is printed on stdout.
import { createInterface } from "node:readline";
import { format } from "node:util";
import { RemoteBloc } from "../src/blocs/remote_bloc.ts";
import { ConnectionFailureException } from "../src/common/exceptions.ts";
import { Grpc } from "../src/platforms/mobile/grpc.ts";
import { grpcJsTransport } from "../src/platforms/node/grpc_js_channel.ts";
import { observeCalls } from "../src/platforms/observed_transport.ts";
import { escapeControlCharacters } from "./terminal_text.ts";

const wholeNumber = /^\s*[+-]?\d+\s*$/;

export async function runLink(host: string, port: number): Promise<number> {
  // The link's own console lines are diagnostics: keep stdout for states and pitches. They can
  // carry a peer's error text word for word, so its control characters are shown escaped.
  console.log = (...args: unknown[]) => console.error(escapeControlCharacters(format(...args)));
  const out = (line: string) => process.stdout.write(`${line}\n`);

  // stdin is read only once the call is live, so that typed notes can leave.
  let startReading = () => {};
  const live = new Promise<void>((resolve) => (startReading = resolve));
  const bloc = new RemoteBloc({ grpc: new Grpc(observeCalls(grpcJsTransport, { onLive: () => startReading() })), basePitch: 60, numberOfKeys: 17 });
  bloc.state.listen((state) => out(String(state)));
  bloc.pitch.listen((pitch) => out(`pitch ${pitch}`));

  const call = bloc.connect({ host, port }).then(
    () => 0,
    (error) => {
      if (error instanceof ConnectionFailureException) return 1;
      throw error;
    },
  );

  const lines = createInterface({ input: process.stdin });
  // Made at once so that lines typed before the call is live are kept, and played once it is.
  const pending = lines[Symbol.asyncIterator]();
  void live.then(async () => {
    for await (const line of { [Symbol.asyncIterator]: () => pending }) {
      if (wholeNumber.test(line)) bloc.play(Number(line));
      else if (line.trim() !== "") console.error(`not a whole number: ${line.trim()}`);
    }
    // Let notes already on their way back arrive before hanging up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await bloc.disconnect();
  });

  const code = await call;
  lines.close();
  bloc.dispose();
  // Let the last published lines drain before the caller exits.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return code;
}
