// Firefox ESR over WebDriver BiDi, through puppeteer-core (which downloads no browser): Debian's
// firefox-esr on the test file's own desktop, where it finds its sound server. Taps on keys are
// touches (BiDi's pointer type "touch"), which Firefox delivers as touch and pointer events, and
// presses of buttons are the same taps, ending in the click Firefox makes of a touch.
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import type { Desktop } from "./desktop.ts";
import { callSource, centreOf, phoneViewport, type EngineBrowser, type EnginePage } from "./engine.ts";
import { writeGuardedLauncher } from "./owned_process.ts";

export const firefoxPath = "/usr/bin/firefox-esr";

export async function launchFirefoxEngine(desktop: Desktop): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: writeGuardedLauncher(join(desktop.home, "firefox"), firefoxPath),
    headless: true,
    env: desktop.env,
    // Each page is sized below (puppeteer's own sizing of new pages would fail, as there).
    defaultViewport: null,
    // The tests talk to loopback and this machine's own address only (puppeteer's own
    // preferences already point Firefox's other services at a name that does not resolve).
    extraPrefsFirefox: { "network.captive-portal-service.enabled": false, "network.connectivity-service.enabled": false },
  });
  return {
    name: "firefox",
    version: (await browser.version()).replace(/^firefox\//, "Firefox "),
    pointerType: "touch",
    // Every page is in the one profile, so `sameProfile` is how they always open here.
    async openPage(url) {
      const page = await browser.newPage();
      // Puppeteer's setViewport sets the viewport, then overrides the screen's orientation, a
      // BiDi command Firefox ESR 140 does not know: only that refusal is let through.
      await page.setViewport(phoneViewport).catch((error: unknown) => {
        if (!String(error).includes("setScreenOrientationOverride")) throw error;
      });
      await page.goto(url);
      const opened: EnginePage = {
        evaluate: async (fn, arg) => (await page.evaluate(callSource(fn, arg))) as never,
        async tap(selector) {
          const { x, y } = await opened.evaluate(centreOf, selector);
          await page.touchscreen.tap(x, y);
        },
        press: (selector) => opened.tap(selector),
        // Typed over the selected text (puppeteer's Locator.fill waits on checks that never
        // pass in the dialog here).
        async fill(selector, text) {
          await page.$eval(selector, (input) => {
            (input as HTMLInputElement).focus();
            (input as HTMLInputElement).select();
          });
          await page.keyboard.type(text);
        },
        close: () => page.close(),
      };
      return opened;
    },
    close: () => browser.close(),
  };
}
