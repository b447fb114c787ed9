// A stand-in for the browser's MIDIAccess, installed in the page before the app's scripts run:
// this machine has no MIDI devices, so one input and one output are made up here. Everything
// else the tests drive is the real app. Messages sent to an output are kept in the page with
// their performance.now() time, and also handed to Node (`onSent`), which still hears them while
// the page is closing.
import type { BrowserContext, Page } from "playwright-core";

/** A message the app sent to an output: the port's id, its bytes, the page's time, and whether the port refused it. */
export interface SentMessage {
  readonly port: string;
  readonly data: number[];
  readonly at: number;
  readonly refused: boolean;
}

export interface FakeMidiPort {
  readonly id: string;
  readonly name: string;
  readonly type: "input" | "output";
}

export const firstInput: FakeMidiPort = { id: "in-1", name: "Stage Keys", type: "input" };
export const firstOutput: FakeMidiPort = { id: "out-1", name: "Loopback Bus", type: "output" };

export interface PageMidi {
  /** How often the page asked for MIDI access. */
  asked: number;
  sent: SentMessage[];
  /** While set, access fails with a DOMException of this name ("NotAllowedError": the person blocked the prompt). */
  refuse: string | null;
  /** While set, requests for access wait unanswered, as a browser that shows no prompt leaves them. */
  hold: boolean;
  /** Answers every request held so far. */
  answerHeld(): void;
  /** Ports that refuse to open, as one another program holds does. */
  busy: string[];
  /** Called with each message sent, in the page (benchmarks time it there). */
  onSend: ((message: SentMessage) => void) | null;
  plug(port: FakeMidiPort): void;
  unplug(id: string): void;
  receive(id: string, data: number[]): void;
}

export async function installFakeMidi(context: BrowserContext, onSent: (message: SentMessage) => void = () => {}): Promise<void> {
  await context.exposeFunction("__midiSentToNode", onSent);
  await context.addInitScript(fakeMidiInPage, [firstInput, firstOutput]);
}

/** Runs in the page (serialized by Playwright): self-contained. Puts the stand-in on window.__midi. */
export function fakeMidiInPage(ports: FakeMidiPort[]): void {
  const sent: SentMessage[] = [];
  const toNode = (window as unknown as { __midiSentToNode?: (message: SentMessage) => void }).__midiSentToNode;
  const access = new EventTarget() as EventTarget & { inputs: Map<string, unknown>; outputs: Map<string, unknown>; sysexEnabled: boolean };
  access.inputs = new Map();
  access.outputs = new Map();
  access.sysexEnabled = false;
  const made = new Map<string, EventTarget & Record<string, unknown>>();

  const makePort = (port: FakeMidiPort) => {
    const target = new EventTarget() as EventTarget & Record<string, unknown>;
    Object.assign(target, {
      id: port.id,
      name: port.name,
      manufacturer: "",
      version: "1",
      type: port.type,
      state: "connected",
      connection: "closed",
      onmidimessage: null,
      onstatechange: null,
      open: async () => {
        if (midi.busy.includes(port.id)) throw new DOMException("Port is busy.", "InvalidAccessError");
        target.connection = "open";
        return target;
      },
      close: async () => {
        target.connection = "closed";
        return target;
      },
      // As the browser does, a port that is gone refuses to send.
      send: (data: ArrayLike<number>) => {
        const message = { port: port.id, data: Array.from(data), at: performance.now(), refused: target.state !== "connected" };
        sent.push(message);
        midi.onSend?.(message);
        if (toNode !== undefined) void toNode(message);
        if (message.refused) throw new DOMException("Port is disconnected.", "InvalidStateError");
      },
      clear: () => {},
    });
    return target;
  };

  // MIDIConnectionEvent takes only the browser's own ports; a plain event carries this one.
  const stateChange = (port: unknown) => {
    const event = new Event("statechange");
    Object.defineProperty(event, "port", { value: port });
    access.dispatchEvent(event);
  };
  const held: Array<() => void> = [];
  const midi: PageMidi = {
    asked: 0,
    refuse: null,
    hold: false,
    answerHeld: () => {
      for (const answer of held.splice(0)) answer();
    },
    busy: [],
    sent,
    onSend: null,
    plug: (port) => {
      const target = made.get(port.id) ?? makePort(port);
      made.set(port.id, target);
      target.state = "connected";
      (port.type === "input" ? access.inputs : access.outputs).set(port.id, target);
      stateChange(target);
    },
    unplug: (id) => {
      const target = made.get(id)!;
      target.state = "disconnected";
      access.inputs.delete(id);
      access.outputs.delete(id);
      stateChange(target);
    },
    receive: (id, data) => {
      const target = made.get(id)!;
      if (target.connection !== "open") return;
      target.dispatchEvent(new MIDIMessageEvent("midimessage", { data: Uint8Array.from(data) }));
    },
  };
  for (const port of ports) {
    const target = makePort(port);
    made.set(port.id, target);
    (port.type === "input" ? access.inputs : access.outputs).set(port.id, target);
  }
  Object.defineProperty(Navigator.prototype, "requestMIDIAccess", {
    configurable: true,
    value: async () => {
      midi.asked++;
      if (midi.hold) await new Promise<void>((resolve) => held.push(resolve));
      if (midi.refuse !== null) throw new DOMException(`Access failed (${midi.refuse}).`, midi.refuse);
      return access;
    },
  });
  (window as unknown as { __midi: PageMidi }).__midi = midi;
}

// Each runs in the page, where the stand-in hangs on window.
type WithMidi = { __midi: PageMidi };

export const plug = (page: Page, port: FakeMidiPort) => page.evaluate((port) => (window as unknown as WithMidi).__midi.plug(port), port);
export const unplug = (page: Page, id: string) => page.evaluate((id) => (window as unknown as WithMidi).__midi.unplug(id), id);
/** A message arriving on input `id` (dropped unless the app opened it). */
export const receive = (page: Page, id: string, data: number[]) => page.evaluate(({ id, data }) => (window as unknown as WithMidi).__midi.receive(id, data), { id, data });
export const sentMessages = (page: Page): Promise<SentMessage[]> => page.evaluate(() => [...(window as unknown as WithMidi).__midi.sent]);
export const refuseAccess = (page: Page, refuse: string | null) => page.evaluate((refuse) => void ((window as unknown as WithMidi).__midi.refuse = refuse), refuse);
export const holdAccess = (page: Page, hold: boolean) => page.evaluate((hold) => void ((window as unknown as WithMidi).__midi.hold = hold), hold);
export const answerHeldAccess = (page: Page) => page.evaluate(() => (window as unknown as WithMidi).__midi.answerHeld());
export const makeBusy = (page: Page, id: string) => page.evaluate((id) => void (window as unknown as WithMidi).__midi.busy.push(id), id);
export const accessAsked = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as WithMidi).__midi.asked);
