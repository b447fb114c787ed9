// Renders the app icon (public/icons/icon.svg) to the PNG sizes phones ask for, in Chromium.
// Run: npx tsx scripts/make_icons.ts
import { readFileSync } from "node:fs";
import { launchChromium } from "./chromium.ts";

const svg = readFileSync(new URL("../public/icons/icon.svg", import.meta.url), "utf8");
const browser = await launchChromium();
const page = await browser.newPage();
for (const [size, file, inset] of [
  [192, "icon-192.png", 0],
  [512, "icon-512.png", 0],
  // Maskable icons are cropped to a circle by some launchers: keep the drawing in the safe zone.
  [512, "icon-maskable-512.png", 0.1],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  const pad = size * inset;
  await page.setContent(
    `<body style="margin:0;background:#303030"><div style="padding:${pad}px;width:${size - 2 * pad}px;height:${size - 2 * pad}px">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body>`,
  );
  await page.screenshot({ path: new URL(`../public/icons/${file}`, import.meta.url).pathname });
}
await browser.close();
