// WebKitGTK's MiniBrowser, the engine of every iPhone browser, through WebKitWebDriver's W3C
// WebDriver on a loopback port, on the test file's own desktop. WebKitGTK's driver takes
// pointer actions of type "touch" but delivers them as a mouse (pointerType "mouse", and mouse
// events) under X11, so taps here are mouse clicks.
import { until } from "../../test/support/helpers.ts";
import type { Desktop } from "./desktop.ts";
import { callSource, centreOf, phoneViewport, type EngineBrowser, type EnginePage } from "./engine.ts";
import { childrenOf, listeningPorts } from "./listening_port.ts";
import { startOwned } from "./owned_process.ts";
import { WebDriverSession } from "./webdriver_session.ts";

export const miniBrowserPath = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

export async function launchWebKitEngine(desktop: Desktop): Promise<EngineBrowser> {
  const driver = startOwned("WebKitWebDriver", ["--port=0"], desktop.env);
  try {
    let port: number | undefined;
    await until(
      () => {
        const [driverPid] = childrenOf(driver.child.pid!);
        port = driverPid === undefined ? undefined : listeningPorts(driverPid)[0];
        return port !== undefined;
      },
      "WebKitWebDriver's port",
      20_000,
    );
    const session = await WebDriverSession.create(`http://127.0.0.1:${port}/`, {
      "webkitgtk:browserOptions": { binary: miniBrowserPath, args: ["--automation", "--autoplay-policy=allow-without-sound"] },
    });
    // The window's size includes its frame: size it so that the page itself gets the phone's size.
    await session.setWindowRect(phoneViewport.width, phoneViewport.height);
    const inner = (await session.execute("return [innerWidth, innerHeight]")) as [number, number];
    await session.setWindowRect(2 * phoneViewport.width - inner[0], 2 * phoneViewport.height - inner[1]);
    let pagesOpened = 0;
    const evaluate: EnginePage["evaluate"] = async (fn, arg) => (await session.execute(`return ${callSource(fn, arg)}`)) as never;
    return {
      name: "webkit",
      version: `WebKitGTK ${String(session.capabilities.browserVersion)} (MiniBrowser)`,
      pointerType: "mouse",
      async openPage(url) {
        // One window: a page is current until the next is opened, and only the current one closes it.
        const mine = ++pagesOpened;
        await session.navigate(url);
        const opened: EnginePage = {
          evaluate,
          async tap(selector) {
            const { x, y } = await evaluate(centreOf, selector);
            await session.performPointer("mouse", [
              { type: "pointerMove", x, y, origin: "viewport" },
              { type: "pointerDown", button: 0 },
              { type: "pointerUp", button: 0 },
            ]);
          },
          press: (selector) => opened.tap(selector),
          async fill(selector, text) {
            const input = await session.findElement(selector);
            await session.clear(input);
            await session.sendKeys(input, text);
          },
          close: () => (mine === pagesOpened ? session.navigate("about:blank") : Promise.resolve()),
        };
        return opened;
      },
      async close() {
        await session.delete().catch(() => {});
        await driver.stop();
      },
    };
  } catch (error) {
    await driver.stop();
    throw error;
  }
}
