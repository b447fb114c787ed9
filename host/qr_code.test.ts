/*
 * Draws URLs as terminal QR codes and decodes the drawings again, so the text read back is
 * compared rather than the exact characters drawn.
 */
import { describe, expect, it } from "vitest";
import { decodeTerminalQr } from "../test/support/terminal_qr.ts";
import { terminalQrCode } from "./qr_code.ts";

describe("terminal QR code", () => {
  // The first and last rows share one URL because `colour` selects a different qrcode renderer,
  // "terminal" or "utf8".
  it.each([
    ["http://192.168.1.20:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", true],
    ["http://10.0.0.7:50123/#token=AAAAAAAAAAAAAAAAAAAAAAAA", true],
    ["http://192.168.1.20:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p&room=127.0.0.1:50051", false],
    ["http://192.168.1.20:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", false],
  ])("reads back as the printed URL: %s, in colour: %s", async (url, colour) => {
    const drawing = await terminalQrCode(url, { colour });
    expect(decodeTerminalQr(drawing)).toBe(url);
    // Escape codes only where a terminal reads them.
    expect(drawing.includes("\x1b")).toBe(colour);
  });
});
