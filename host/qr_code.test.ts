import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { terminalQrCode } from "./qr_code.ts";

// Reads the terminal drawing back into pixels: each character holds two modules, top and bottom.
function decodeTerminalQr(drawing: string): string | undefined {
  const rows = drawing
    .replace(/\x1b\[[0-9;]*m/g, "")
    .split("\n")
    // The closing quiet-zone line is drawn in white upper halves: it holds no dark module.
    .filter((line) => line.trim() !== "" && !/^▀+$/.test(line));
  const modules: boolean[][] = [];
  for (const line of rows) {
    const chars = [...line];
    modules.push(chars.map((c) => c === "█" || c === "▀"));
    modules.push(chars.map((c) => c === "█" || c === "▄"));
  }
  const scale = 4;
  const margin = 4 * scale;
  const width = Math.max(...modules.map((r) => r.length)) * scale + 2 * margin;
  const height = modules.length * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const at = ((margin + y * scale + dy) * width + margin + x * scale + dx) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  return jsQR(pixels, width, height)?.data;
}

describe("terminal QR code", () => {
  it.each([
    ["http://192.168.1.20:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", true],
    ["http://10.0.0.7:50123/#token=AAAAAAAAAAAAAAAAAAAAAAAA", true],
    ["http://192.168.1.20:8080/#token=Vb3x_k2Lr9QmT0aZs8YwEe4p", false],
  ])("reads back as the printed URL: %s, in colour: %s", async (url, colour) => {
    const drawing = await terminalQrCode(url, { colour });
    expect(decodeTerminalQr(drawing)).toBe(url);
    // Escape codes only where a terminal reads them.
    expect(drawing.includes("\x1b")).toBe(colour);
  });
});
