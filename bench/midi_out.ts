// A peer's note to its note-on leaving on the MIDI output, beside the same note's note-on
// reaching the synthesizer, in the built app in Chromium. The page's controller is linked through
// the host (a child process) to the echo peer (another); each sample plays a pitch, and its echo
// is the peer's note. With "Peer notes only" on, only the echo goes out on MIDI. Start is the
// moment the echo's WebSocket message was delivered to the page; both ends are the page's clock.
// The MIDI device is the tests' stand-in (e2e/fake_midi.ts): its send is where a port takes the
// message, so what is measured is the app's own path up to the port.
import type { Page } from "playwright-core";
import { fakeMidiInPage, firstInput, firstOutput, type PageMidi } from "../e2e/fake_midi.ts";
import type { MarkedWindow } from "./browser_page_hooks.ts";
import { connectToPeer, openApp, waitForSound, withAppInChromium } from "./browser_page.ts";
import { type BenchModule, latencyRow, type Row } from "./report.ts";
import { withServers } from "./servers.ts";
import { median } from "./stats.ts";

const warmUp = 50;
// Enough for a real p99: a tail from fewer notes is reported as the maximum.
const samples = 1000;

interface Samples {
  midi: number[];
  synth: number[];
}

function peerNotes(page: Page, count: number): Promise<Samples> {
  return page.evaluate(async (count) => {
    const marks = (window as unknown as MarkedWindow).__benchMarks;
    const midi = (window as unknown as { __midi: PageMidi }).__midi;
    const bloc = window.__tonvara!.remoteBloc();
    const result = { midi: [] as number[], synth: [] as number[] };
    for (let note = 0; note < count; note++) {
      const pitch = 60 + (note % 17);
      await new Promise<void>((resolve, reject) =>
        setTimeout(() => {
          const lost = setTimeout(() => reject(new Error(`no echo of ${pitch} within 2 s`)), 2000);
          const started = performance.now();
          let midiAt: number | null = null;
          let synthAt: number | null = null;
          const settle = () => {
            if (midiAt === null || synthAt === null) return;
            clearTimeout(lost);
            marks.onNoteOn = null;
            midi.onSend = null;
            result.midi.push(midiAt - marks.arrivedAt);
            result.synth.push(synthAt - marks.arrivedAt);
            resolve();
          };
          // The played pitch sounds at once; the note-on after a frame came back is the echo's.
          marks.onNoteOn = (key, at) => {
            if (key !== pitch || marks.arrivedAt < started || synthAt !== null) return;
            synthAt = at;
            settle();
          };
          midi.onSend = (message) => {
            if (message.data[0] !== 0x90 || message.data[1] !== pitch || midiAt !== null) return;
            midiAt = message.at;
            settle();
          };
          bloc.play(pitch);
        }, 0),
      );
    }
    return result;
  }, count);
}

export const midiOut: BenchModule = {
  name: "midi_out",
  run: () =>
    withServers(["peer"], ([peer]) =>
      withAppInChromium(async (chromium, app) => {
        const { page } = await openApp(chromium, app, { path: "/?e2e", isolated: true });
        await page.evaluate(fakeMidiInPage, [firstInput, firstOutput]);
        await page.getByRole("button", { name: "MIDI" }).click();
        await page.getByLabel("MIDI output").selectOption({ label: firstOutput.name });
        await page.getByLabel("Peer notes only").check();
        await waitForSound(page);
        await connectToPeer(page, peer.port);
        await peerNotes(page, warmUp);
        const measured = await peerNotes(page, samples);
        const synthMedian = median(measured.synth);
        const from = "from the echo's WebSocket message delivered in the page";
        // Both ends share the page's stalls (a collection, a busy frame); the gap per note is what
        // MIDI out itself adds. The goal: less than a three-byte message takes on a MIDI cable (0.96 ms).
        const gaps = measured.midi.map((at, index) => at - measured.synth[index]!);
        return [
          latencyRow("peer note → note-on at the synthesizer (baseline of MIDI out)", measured.synth, { details: `peer notes, ${from}` }),
          latencyRow("peer note → note-on on the MIDI output, same notes", measured.midi, { baseline: synthMedian, details: `peer notes, ${from}` }),
          latencyRow("MIDI output's note-on after the synthesizer's, per note", gaps, {
            goal: "p99 < 1 ms",
            meets: ({ tail }) => tail < 1,
            details: "peer notes; MIDI out − synthesizer, note by note",
          }),
        ];
      }),
    ),
};
