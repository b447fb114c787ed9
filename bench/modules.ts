// Every benchmark module, in the order a full run takes them. Adding one: its file, one import
// and one line in the list.
import { browser } from "./browser.ts";
import { coldStart } from "./browser_cold_start.ts";
import { hostScale } from "./host_scale.ts";
import { midiOut } from "./midi_out.ts";
import type { BenchModule } from "./report.ts";
import { replayRead } from "./replay_read.ts";
import { room } from "./room.ts";
import { roomTouch } from "./browser_room_touch.ts";
import { roundTrip } from "./round_trip.ts";
import { sound } from "./sound_bench.ts";
import { throughput } from "./throughput.ts";

export const modules: readonly BenchModule[] = [
  roundTrip,
  throughput,
  hostScale,
  room,
  replayRead,
  sound,
  browser,
  roomTouch,
  midiOut,
  coldStart,
];
