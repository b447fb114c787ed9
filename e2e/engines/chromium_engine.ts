// Chromium through playwright-core, as the rest of the browser tests drive it; taps are touches.
import type { BrowserContext } from "playwright-core";
import { launchChromium } from "../browser.ts";
import { callSource, centreOf, phoneViewport, type EngineBrowser, type EnginePage } from "./engine.ts";

export async function launchChromiumEngine(): Promise<EngineBrowser> {
  const browser = await launchChromium();
  let last: BrowserContext | undefined;
  return {
    name: "chromium",
    version: `Chromium ${browser.version()}`,
    pointerType: "touch",
    async openPage(url, { sameProfile = false } = {}) {
      const context = sameProfile && last !== undefined && last.pages().length > 0 ? last : await browser.newContext({ viewport: phoneViewport, hasTouch: true });
      last = context;
      const page = await context.newPage();
      await page.goto(url);
      const opened: EnginePage = {
        evaluate: (fn, arg) => page.evaluate(callSource(fn, arg)),
        async tap(selector) {
          const { x, y } = await opened.evaluate(centreOf, selector);
          await page.touchscreen.tap(x, y);
        },
        press: (selector) => opened.tap(selector),
        fill: (selector, text) => page.locator(selector).fill(text),
        async close() {
          await page.close();
          if (context.pages().length === 0) await context.close();
        },
      };
      return opened;
    },
    close: () => browser.close(),
  };
}
