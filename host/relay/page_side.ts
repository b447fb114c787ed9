// The page's side of one link: its WebSocket and the TCP connection under it. Frames to the page
// go out here, and reading from the page is paused and resumed here.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { badFrameCloseCode, type HostFrame } from "../../src/common/relay_protocol.ts";

export class PageSide {
  private corked = false;
  /** Reading from the page is paused while its peer has a backlog. */
  paused = false;

  constructor(
    readonly socket: WebSocket,
    private readonly connection: Duplex | undefined,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Bytes written to the page's connection that the kernel has not taken yet. */
  get unsentBytes(): number {
    return this.connection?.writableLength ?? 0;
  }

  /** Bytes the WebSocket holds for the page, frames not yet handed to the connection included. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  sendFrame(frame: HostFrame): void {
    if (this.open) this.socket.send(JSON.stringify(frame));
  }

  /** One message from the peer; `sent` is called once it has been written to the connection. */
  sendMessage(message: Uint8Array, sent: () => void): void {
    // grpc-js hands over each message in a turn of its own, and each WebSocket frame would cost
    // a system call. Holding the connection's writes until the loop's check phase sends a burst
    // in one write, which the throughput bench shows with the round trip unchanged.
    const connection = this.connection;
    if (connection !== undefined && !this.corked) {
      this.corked = true;
      connection.cork();
      setImmediate(() => {
        this.corked = false;
        connection.uncork();
      });
    }
    this.socket.send(message, { binary: true }, sent);
  }

  pause(): void {
    this.paused = true;
    this.socket.pause();
  }

  resume(): void {
    this.paused = false;
    this.socket.resume();
  }

  // A socket paused for back-pressure could not read the page's answer to our close.
  close(code: number, reason?: string): void {
    this.socket.resume();
    this.socket.close(code, reason);
  }

  /** Closes the link for a frame the page should never have sent. */
  refuse(reason: string): void {
    // WebSocket close reasons are limited to 123 bytes.
    this.close(badFrameCloseCode, reason.slice(0, 120));
  }

  terminate(): void {
    this.socket.terminate();
  }
}
