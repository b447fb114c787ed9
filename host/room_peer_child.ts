// The room peer of `tonvara start`, in a process of its own (room_peer_process.ts forks it), so
// that a flood or a crash of the room leaves the page server standing. It starts when told the
// port, and stops, ending its members' calls as a stopped room does, when its parent says so or
// goes away.
import type { Peer } from "../peer/peer.ts";
import { type ChildFailure, childFailure } from "./child_failure.ts";
import { startPeerQuietly } from "./quiet_peer.ts";

export type RoomPeerCommand = { type: "start"; port: number };
export type RoomPeerReport = { type: "listening"; port: number; address: string } | ChildFailure;

if (process.send === undefined) throw new Error("room_peer_child.ts runs only as a child of room_peer_process.ts");
const report = (message: RoomPeerReport) => process.send!(message);
let peer: Peer | undefined;
let stopping = false;

const stop = () => {
  if (stopping) return;
  stopping = true;
  void (peer?.close() ?? Promise.resolve()).finally(() => process.exit(0));
};
// Ctrl-C reaches every process of the terminal's group: the parent decides, and stops the room
// after its host, so that it never takes a room that is closing for one that crashed.
process.on("SIGINT", () => {});
process.on("SIGTERM", stop);
process.on("disconnect", stop);

process.on("message", (command: RoomPeerCommand) => {
  startPeerQuietly({ host: "127.0.0.1", port: command.port, mode: "room" }).then(
    (started) => {
      peer = started;
      report({ type: "listening", port: started.port, address: started.address });
    },
    (error: unknown) => report(childFailure(error)),
  );
});
