/*
 * Checks that a room survives the trip into a page address and back, and that a fragment which
 * names no usable room gives undefined. The first table feeds what withRoom prints to roomOf; the
 * second gives roomOf fragments directly, well formed and broken.
 */
import { describe, expect, it } from "vitest";
import { roomOf, withRoom } from "./room_address.ts";

describe("the room in a page's address", () => {
  it.each([
    ["http://127.0.0.1:8080/", { host: "127.0.0.1", port: 22051 }, "http://127.0.0.1:8080/#room=127.0.0.1:22051"],
    ["http://192.0.2.2:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", { host: "127.0.0.1", port: 50051 }, "http://192.0.2.2:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p&room=127.0.0.1:50051"],
    ["https://[fd00::2]:8443/", { host: "::1", port: 50051 }, "https://[fd00::2]:8443/#room=[::1]:50051"],
  ])("withRoom(%s, %j) is %s, and reads back", (url, room, expected) => {
    expect(withRoom(url, room)).toBe(expected);
    // A bare `::1` comes back as `[::1]`: withRoom adds the brackets and roomOf keeps them.
    expect(roomOf(new URL(expected).hash)).toEqual({ ...room, host: room.host.includes(":") ? `[${room.host}]` : room.host });
  });

  // Refusals come at different steps: `%E0%A4%A` fails to decode, `:+1` fails the digit pattern,
  // 65536 fits five digits but is no port, and `::1` lacks its brackets.
  it.each([
    ["#room=127.0.0.1:22051", { host: "127.0.0.1", port: 22051 }],
    ["#token=abc&room=127.0.0.1:22051", { host: "127.0.0.1", port: 22051 }],
    ["#room=127.0.0.1%3A22051&token=abc", { host: "127.0.0.1", port: 22051 }],
    ["#room=piano.example:50051", { host: "piano.example", port: 50051 }],
    ["room=[::1]:50051", { host: "[::1]", port: 50051 }],
    ["", undefined],
    ["#token=abc", undefined],
    ["#room=", undefined],
    ["#room=127.0.0.1", undefined],
    ["#room=127.0.0.1:", undefined],
    ["#room=:50051", undefined],
    ["#room=127.0.0.1:0", undefined],
    ["#room=127.0.0.1:65536", undefined],
    ["#room=127.0.0.1:+1", undefined],
    ["#room=127.0.0.1:0x50", undefined],
    ["#room=::1:50051", undefined],
    ["#room=a%20b:50051", undefined],
    ["#room=%3Cb%3E:50051", undefined],
    [`#room=${"a".repeat(254)}:50051`, undefined],
    ["#room=%E0%A4%A:50051", undefined],
  ])("roomOf(%j) is %j", (fragment, room) => {
    expect(roomOf(fragment)).toEqual(room);
  });
});
