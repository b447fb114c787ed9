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
      // Scripts run through CDP with no user gesture: Playwright's own evaluate gives the page
      // one, and Chromium would then start the audio at a note's start instead of at the tap's end.
      const cdp = await context.newCDPSession(page);
      await page.goto(url);
      const opened: EnginePage = {
        async evaluate(fn, arg) {
          const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", { expression: callSource(fn, arg), awaitPromise: true, returnByValue: true });
          if (exceptionDetails !== undefined) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
          return result.value as never;
        },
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
