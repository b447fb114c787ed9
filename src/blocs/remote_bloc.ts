import { ConnectionStates } from "../common/connection_states.ts";
import { BroadcastEventChannel, EventChannel, type EventStream } from "../common/event_channel.ts";
import { highlightMs } from "../common/key_highlight.ts";
import { defaultVelocity, type NoteEvent } from "../common/note_event.ts";
import type { Grpc } from "../platforms/mobile/grpc.ts";
import { NOTE_LENGTH_MS } from "../platforms/mobile/synth/piano_settings.ts";
import { KeyboardOctave } from "./keyboard_octave.ts";
import { SustainPedal } from "./sustain_pedal.ts";

/** A published pitch and where it was played: here (a touch, a key, MIDI in, a replay) or by the peer. */
export interface PlayedNote {
  readonly pitch: number;
  readonly fromPeer: boolean;
}

/** A key event and where it was played: here or by the peer. */
export interface PlayedEvent {
  readonly event: NoteEvent;
  readonly fromPeer: boolean;
}

/**
 * The one controller of the keyboard and its link. Publishes every key event played here or by
 * the peer (note-ons with their velocity, note-offs, the pedal), lights the struck key for 200 ms,
 * sends this player's events to the peer, and opens and closes the link. It keeps no connection
 * state of its own: the state is whatever it last published.
 */
export class RemoteBloc {
  readonly grpc: Grpc;
  readonly basePitch: number;
  private readonly _stateChannel = new EventChannel<ConnectionStates>();
  private readonly _pitchChannel = new EventChannel<number>();
  private readonly _tappedChannels: EventChannel<boolean>[] = [];
  // Any number of onlookers see each note-on's pitch with its origin. Nobody listening costs nothing.
  private readonly _playedChannel = new BroadcastEventChannel<PlayedNote>();
  // Every key event with its origin: the sound, MIDI out and the recorder follow notes through it.
  private readonly _eventChannel = new BroadcastEventChannel<PlayedEvent>();
  /** Note-ons per MIDI key so far, so that a tap's own end never ends a later strike of its key. */
  private readonly _strikes = new Uint32Array(128);
  private _pitchAsked = false;
  private _call: Promise<void> | undefined;
  private _connectTurn = 0;
  /** Which octave the keys play; a note lights the key that plays its pitch. */
  readonly octave: KeyboardOctave;
  /** This player's sustain pedal. */
  readonly pedal: SustainPedal;

  constructor({
    grpc,
    basePitch,
    numberOfKeys,
    octave = new KeyboardOctave(),
    pedal = new SustainPedal(),
  }: {
    grpc: Grpc;
    basePitch: number;
    numberOfKeys: number;
    octave?: KeyboardOctave;
    pedal?: SustainPedal;
  }) {
    this.grpc = grpc;
    this.basePitch = basePitch;
    this.octave = octave;
    this.pedal = pedal;
    for (let index = 0; index < numberOfKeys; index++) this._tappedChannels.push(new EventChannel<boolean>());
  }

  /** The pitch of the key with index 0 as the keyboard now plays it. */
  get lowestShownPitch(): number {
    return this.basePitch + this.octave.shift;
  }

  get state(): EventStream<ConnectionStates> {
    return this._stateChannel.stream;
  }

  /** Every note-on's pitch, from the first time it is asked for (nobody asking would keep them all). */
  get pitch(): EventStream<number> {
    this._pitchAsked = true;
    return this._pitchChannel.stream;
  }

  /** Every key event with its origin, for any number of listeners. */
  get events(): EventStream<PlayedEvent> {
    return this._eventChannel.stream;
  }

  /** Every published pitch with its origin, for any number of listeners. */
  get played(): EventStream<PlayedNote> {
    return this._playedChannel.stream;
  }

  /** The highlight stream of the key at `index`: true while lit. */
  tapped(index: number): EventStream<boolean> {
    const channel = this._tappedChannels[index];
    if (channel === undefined) {
      throw new RangeError(`Invalid value: Not in inclusive range 0..${this._tappedChannels.length - 1}: ${index}`);
    }
    return channel.stream;
  }

  /**
   * A note with no key to let go (a tap that only goes down): played here at today's loudness and
   * ended after today's length, and offered to the peer as a plain note, whose length is the
   * link's to give.
   */
  play(pitch: number): void {
    this._executeTap(pitch, false);
    this.grpc.addRequest(pitch);
    const strike = this._strikes[pitch];
    setTimeout(() => {
      if (this._eventChannel.isClosed || this._strikes[pitch] !== strike) return;
      this._publish({ kind: "off", pitch }, false);
    }, NOTE_LENGTH_MS);
  }

  /** A key goes down with its velocity (1 to 127): played here and offered to the peer. */
  press(pitch: number, velocity: number): void {
    this._executeTap(pitch, false, velocity);
    this.grpc.addEvent({ kind: "on", pitch, velocity });
  }

  /** A key is let go: its note ends here (after its minimum length, unless the pedal holds it) and at the peer. */
  release(pitch: number): void {
    this._publish({ kind: "off", pitch }, false);
    this.grpc.addEvent({ kind: "off", pitch });
  }

  /** The sustain pedal goes down or up, here and at the peer; pressing it where it is does nothing. */
  setPedal(down: boolean): void {
    if (!this.pedal.set(down)) return;
    this._publish({ kind: "pedal", down }, false);
    this.grpc.addEvent({ kind: "pedal", down });
  }

  /**
   * Opens the link and resolves when its call has ended (`off` is published by then).
   * Fails with ConnectionFailureException when no connection could be made. `onLive` hears when
   * the call is on a ready connection, from when on played pitches reach the peer. A connect
   * overtaken by a later one while it waits for the running call to end completes at once,
   * without a link of its own. `retry` marks a try of the link's mending, not the person's own.
   */
  async connect({ host, port, onLive, retry }: { host: string; port: number; onLive?: () => void; retry?: boolean }): Promise<void> {
    // A connect while a call runs would leave two calls delivering notes: end the running one.
    // Connects that overlap all wait here; only the last goes on, so every earlier link ends.
    const turn = ++this._connectTurn;
    while (this._call !== undefined) {
      const running = this._call;
      await this.disconnect();
      // The ended call's onError disconnects as well; let it finish first, or its `off` would
      // land after this link's `ready`.
      await running.catch(() => {});
      if (turn !== this._connectTurn) return;
    }
    this._toggleButton(ConnectionStates.ready);
    this.grpc.init({ host, port });
    const call = this.grpc.connect({
      onEvent: (event) => this._fromPeer(event),
      onError: () => this.disconnect(),
      onLive,
      retry,
    });
    this._call = call;
    try {
      await call;
    } finally {
      if (this._call === call) this._call = undefined;
    }
  }

  async disconnect(): Promise<void> {
    await this.grpc.terminate();
    this._toggleButton(ConnectionStates.off);
  }

  dispose(): void {
    this.grpc.dispose();
    this._stateChannel.close();
    this._pitchChannel.close();
    this._playedChannel.close();
    this._eventChannel.close();
    for (const channel of this._tappedChannels) channel.close();
    this._tappedChannels.length = 0;
  }

  private _fromPeer(event: NoteEvent): void {
    if (event.kind === "on") this._executeTap(event.pitch, true, event.velocity);
    else this._publish(event, true);
  }

  private _publish(event: NoteEvent, fromPeer: boolean): void {
    this._eventChannel.add({ event, fromPeer });
  }

  private _executeTap(pitch: number, fromPeer: boolean, velocity: number = defaultVelocity): void {
    const index = pitch - this.lowestShownPitch;
    if (this._pitchAsked) this._pitchChannel.add(pitch);
    this._playedChannel.add({ pitch, fromPeer });
    if (pitch >= 0 && pitch < this._strikes.length) this._strikes[pitch]!++;
    this._publish({ kind: "on", pitch, velocity }, fromPeer);
    if (index < 0 || index >= this._tappedChannels.length) return;
    this._tappedChannels[index]!.add(true);
    // Each tap schedules its own release; after dispose the channel is gone and nothing happens.
    setTimeout(() => this._tappedChannels[index]?.add(false), highlightMs);
  }

  private _toggleButton(state: ConnectionStates): void {
    this._stateChannel.add(state);
  }
}
