// A W3C WebDriver (classic) session over HTTP: the few commands the engine tests use, for
// WebKitGTK's WebKitWebDriver. Written here because the npm clients for classic WebDriver
// (webdriverio and its `webdriver` core) bring in driver and browser downloaders that cannot run
// on this machine, for a protocol that is JSON over HTTP: POST a command, read `value`.

/** An element reference as the driver returns it: one key (the protocol's element identifier) and the element's id. */
export type ElementRef = Readonly<Record<string, string>>;

const elementId = (element: ElementRef): string => Object.values(element)[0]!;

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`);
  }
}

export interface PointerAction {
  readonly type: "pointerMove" | "pointerDown" | "pointerUp" | "pause";
  readonly x?: number;
  readonly y?: number;
  readonly origin?: "viewport" | ElementRef;
  readonly button?: number;
  readonly duration?: number;
}

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async create(driverUrl: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const created = (await send(driverUrl, "POST", "/session", { capabilities: { alwaysMatch: capabilities } })) as {
      sessionId: string;
      capabilities: Record<string, unknown>;
    };
    return new WebDriverSession(driverUrl, created.sessionId, created.capabilities);
  }

  private command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `/session/${this.id}${path}`, body);
  }

  async navigate(url: string): Promise<void> {
    await this.command("POST", "/url", { url });
  }

  async setWindowRect(width: number, height: number): Promise<void> {
    await this.command("POST", "/window/rect", { width, height });
  }

  /** Runs `body` (a function body: `arguments` holds `args`) in the page; a returned promise is awaited. */
  execute(body: string, args: readonly unknown[] = []): Promise<unknown> {
    return this.command("POST", "/execute/sync", { script: body, args });
  }

  async findElement(cssSelector: string): Promise<ElementRef> {
    return (await this.command("POST", "/element", { using: "css selector", value: cssSelector })) as ElementRef;
  }

  async click(element: ElementRef): Promise<void> {
    await this.command("POST", `/element/${elementId(element)}/click`, {});
  }

  async clear(element: ElementRef): Promise<void> {
    await this.command("POST", `/element/${elementId(element)}/clear`, {});
  }

  async sendKeys(element: ElementRef, text: string): Promise<void> {
    await this.command("POST", `/element/${elementId(element)}/value`, { text });
  }

  /** One input source's actions (Perform Actions), then its state released. */
  async performPointer(pointerType: "mouse" | "touch", actions: readonly PointerAction[]): Promise<void> {
    await this.command("POST", "/actions", { actions: [{ type: "pointer", id: `${pointerType}1`, parameters: { pointerType }, actions }] });
    await this.command("DELETE", "/actions");
  }

  async delete(): Promise<void> {
    await this.command("DELETE", "");
  }
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, base), {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json; charset=utf-8" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { value: unknown };
  const value = reply.value as { error?: string; message?: string } | null;
  if (!response.ok || (value !== null && typeof value === "object" && typeof value.error === "string")) {
    throw new WebDriverError(value?.error ?? `HTTP ${response.status}`, value?.message ?? "");
  }
  return reply.value;
}
