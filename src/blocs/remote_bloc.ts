import { ConnectionStates } from "../common/connection_states.ts";
import { BroadcastEventChannel, EventChannel, type EventStream } from "../common/event_channel.ts";
import { highlightMs } from "../common/key_highlight.ts";
import type { Grpc } from "../platforms/mobile/grpc.ts";

/** A published pitch and where it was played: here (a touch, a key, MIDI in, a replay) or by the peer. */
export interface PlayedNote {
  readonly pitch: number;
  readonly fromPeer: boolean;
}

/**
 * The one controller of the keyboard and its link. Publishes every played pitch, lights the
 * played key for 200 ms, sends local pitches to the peer, and opens and closes the link.
 * It keeps no connection state of its own: the state is whatever it last published.
 */
export class RemoteBloc {
  readonly grpc: Grpc;
  readonly basePitch: number;
  private readonly _stateChannel = new EventChannel<ConnectionStates>();
  private readonly _pitchChannel = new EventChannel<number>();
  private readonly _tappedChannels: EventChannel<boolean>[] = [];
  // Beside the pitch stream, which has one listener (the sound): any number of onlookers (MIDI
  // out, the recorder) see each published pitch with its origin. Nobody listening costs nothing.
  private readonly _playedChannel = new BroadcastEventChannel<PlayedNote>();
  private _call: Promise<void> | undefined;
  private _connectTurn = 0;

  constructor({ grpc, basePitch, numberOfKeys }: { grpc: Grpc; basePitch: number; numberOfKeys: number }) {
    this.grpc = grpc;
    this.basePitch = basePitch;
    for (let index = 0; index < numberOfKeys; index++) this._tappedChannels.push(new EventChannel<boolean>());
  }

  get state(): EventStream<ConnectionStates> {
    return this._stateChannel.stream;
  }

  get pitch(): EventStream<number> {
    return this._pitchChannel.stream;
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

  /** A local touch: played here and offered to the peer. */
  play(pitch: number): void {
    this._executeTap(pitch, false);
    this.grpc.addRequest(pitch);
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
      onResponse: (pitch) => this._executeTap(pitch, true),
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
    for (const channel of this._tappedChannels) channel.close();
    this._tappedChannels.length = 0;
  }

  private _executeTap(pitch: number, fromPeer: boolean): void {
    const index = pitch - this.basePitch;
    this._pitchChannel.add(pitch);
    this._playedChannel.add({ pitch, fromPeer });
    if (index < 0 || index >= this._tappedChannels.length) return;
    this._tappedChannels[index]!.add(true);
    // Each tap schedules its own release; after dispose the channel is gone and nothing happens.
    setTimeout(() => this._tappedChannels[index]?.add(false), highlightMs);
  }

  private _toggleButton(state: ConnectionStates): void {
    this._stateChannel.add(state);
  }
}
