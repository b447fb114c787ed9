import jsQR from "jsqr";

// Reads the terminal drawing back into pixels: each character holds two modules, top and bottom.
export function decodeTerminalQr(drawing: string): string | undefined {
  const rows = drawing
    .replace(/\x1b\[[0-9;]*m/g, "")
    .split("\n")
    // The closing quiet-zone line is drawn in white upper halves: it holds no dark module.
    .filter((line) => line.trim() !== "" && !/^▀+$/.test(line));
  if (rows.length === 0) return undefined;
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
