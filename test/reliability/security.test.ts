// The LAN token stays out of the host's logs, and the served page may load only itself and the
// ad network. (Origin, Host and token refusals are covered beside the relay.)
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type Host, startHost } from "../../host/server.ts";
import { adNetworkOrigins } from "../../src/common/ad_network_origins.ts";
import { reportLinkEnds } from "../support/reported_link_ends.ts";
import { hostProcess, installPageWebSocket, linkUrlOf, player, relayTransport, tinyDist } from "./support.ts";

describe("`tonvara serve --lan` never logs its token", () => {
  it("beyond the printed URLs, after links that open, fail, and are refused", async () => {
    const served = await hostProcess({ lan: true });
    const token = new URL(served.url).hash.replace("#token=", "");
    expect(token.length).toBeGreaterThan(20);
    const origin = `http://127.0.0.1:${served.port}`;
    const local = `http://127.0.0.1:${served.port}/#token=${token}`;

    /** Opens a link and sends `frames`; resolves with the close code (or the refusal status). */
    const tryLink = (url: string, frames: Array<string | Buffer>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(url, { origin });
        socket.on("open", () => frames.forEach((frame) => socket.send(frame)));
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.on("close", (code) => resolve(code));
        socket.on("error", () => {});
      });
    const open = (host: string, port: number) => JSON.stringify({ type: "open", host, port });

    expect(await tryLink(linkUrlOf(local), [open("127.0.0.1", 1)])).toBe(1000); // refused port
    expect(await tryLink(linkUrlOf(local), [open("nonexistent.invalid", 50051)])).toBe(1000); // no such name
    expect(await tryLink(linkUrlOf(local), [open(`unix:/tmp/${token}`, 50051)])).toBe(1000); // not an address
    expect(await tryLink(linkUrlOf(local), ["{nope"])).toBe(1008); // bad frame
    expect(await tryLink(linkUrlOf(local), [Buffer.alloc(70_000)])).toBe(1009); // oversize
    expect(await tryLink(`ws://127.0.0.1:${served.port}/link?token=${token}x`, [])).toBe(4001);
    expect(await tryLink(`ws://127.0.0.1:${served.port}/elsewhere?token=${token}`, [])).toBe(404);
    for (const pathname of [`/?token=${token}`, `/${token}`, `/%00${token}`, `/link?token=${token}`, `/link?token=${token}x`]) {
      await fetch(`${origin}${pathname}`, { method: pathname.length % 2 ? "GET" : "POST" }).then((r) => r.arrayBuffer());
    }

    served.cli.kill("SIGTERM");
    await served.cli.exited;
    const lines = [...served.cli.stdout, ...served.cli.stderr];
    // The token is in the printed URLs, one per interface address the machine has, and nowhere else.
    const withToken = lines.filter((line) => line.includes(token));
    // One line for each URL printed: interfaces may come and go while the host starts (a network
    // namespace's veth), so the URLs are counted as printed, not as first seen.
    expect(withToken.length).toBeGreaterThan(0);
    expect(withToken).toEqual(served.urls.map((url) => `Tonvara is served at ${url}`));
    for (const line of withToken) expect(line).toMatch(new RegExp(`^Tonvara is served at http://[0-9.]+:${served.port}/#token=${token}$`));
    expect(served.cli.stderr.join("\n")).toBe("");
  });
});

describe("a LAN page opened without its token", () => {
  it("is refused, and the status line says what is missing and where to find it", async () => {
    const uninstall = installPageWebSocket();
    const served = await hostProcess({ lan: true });
    try {
      // The address a person might type from the printed one, without its fragment.
      const typed = served.urls[0]!.replace(/#token=.*$/, "");
      const shown: string[] = [];
      const p = player(relayTransport(() => typed), reportLinkEnds((text) => shown.push(text)));
      await p.bloc.connect({ host: "127.0.0.1", port: 50051 }).catch(() => {});
      // At 127.0.0.1 as at the LAN address, and with a token from an earlier run of the host.
      const local = `http://127.0.0.1:${served.port}/`;
      const stale = `${served.urls[0]!.replace(/#token=.*$/, "")}#token=${"x".repeat(24)}`;
      const p2 = player(relayTransport(() => local), reportLinkEnds((text) => shown.push(text)));
      await p2.bloc.connect({ host: "127.0.0.1", port: 50051 }).catch(() => {});
      const p3 = player(relayTransport(() => stale), reportLinkEnds((text) => shown.push(text)));
      await p3.bloc.connect({ host: "127.0.0.1", port: 50051 }).catch(() => {});
      expect(shown).toEqual(Array.from({ length: 3 }, () => "This page's address has no valid token: open the address the host printed"));
      // With the token the same page's socket gets in: the host's own refusal is what it hears.
      shown.length = 0;
      await player(relayTransport(() => served.urls[0]!), reportLinkEnds((text) => shown.push(text))).bloc.connect({ host: "127.0.0.1", port: 1 }).catch(() => {});
      expect(shown).toEqual(["Could not reach 127.0.0.1:1: the app's host does not link to it"]);
    } finally {
      uninstall();
      served.cli.kill("SIGTERM");
      await served.cli.exited;
    }
  });
});

describe("the served page's Content-Security-Policy", () => {
  let host: Host;
  beforeAll(async () => {
    const dist = tinyDist();
    mkdirSync(path.join(dist, "assets"));
    // Gives the asset path below a file to serve, so its policy is read from a 200 response.
    writeFileSync(path.join(dist, "assets", "index-abc.js"), "console.log(1)");
    host = await startHost({ port: 0, distDir: dist });
  });
  afterAll(() => host.close());

  /** The policy as directive → sources. */
  async function policyOf(pathname: string, method = "GET"): Promise<Map<string, string[]>> {
    const response = await fetch(new URL(pathname, host.url), { method });
    await response.arrayBuffer();
    expect(response.status).toBe(200);
    const header = response.headers.get("content-security-policy");
    expect(header).not.toBeNull();
    const directives = new Map<string, string[]>();
    for (const part of header!.split(";")) {
      // "script-src 'self' x" becomes the name script-src and the sources ['self', x].
      const [name, ...sources] = part.trim().split(/\s+/);
      // A semicolon at the end of the header leaves an empty part.
      if (!name) continue;
      // Browsers ignore a repeated directive, so a second one would look effective here while
      // doing nothing.
      expect(directives.has(name), `directive ${name} given twice`).toBe(false);
      directives.set(name, sources);
    }
    return directives;
  }

  it.each([
    ["/", "GET"],
    ["/index.html", "GET"],
    ["/assets/index-abc.js", "GET"],
    ["/", "HEAD"],
  ])("on %s (%s), lets in only the page itself and the ad network's script and frame origins", async (pathname, method) => {
    const policy = await policyOf(pathname, method);
    const ad = { script: [...adNetworkOrigins.script], frame: [...adNetworkOrigins.frame] };
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // 'wasm-unsafe-eval' lets the synthesizer compile WebAssembly and allows no other eval.
    const scripts = policy.get("script-src") ?? [];
    // Both sides are sorted, as source order has no meaning; the WebAssembly source may be present
    // or absent.
    expect(scripts.filter((source) => source !== "'wasm-unsafe-eval'").sort()).toEqual(["'self'", ...ad.script].sort());
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(policy.get("frame-src")?.sort()).toEqual([...ad.frame].sort());
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    // Nothing anywhere opens the page wider than named origins.
    const allowedAnywhere = new Set(["'self'", "'none'", ...ad.script, ...ad.frame, "'unsafe-inline'", "data:", "'wasm-unsafe-eval'"]);
    // Also covers directives not named in this test: a wildcard or a bare https: in any of them
    // fails.
    for (const [name, sources] of policy) {
      for (const source of sources) expect(allowedAnywhere.has(source), `${name} allows ${source}`).toBe(true);
    }
    // Inline styles are the one loosening (React sets style attributes); scripts never get it.
    for (const name of ["script-src", "default-src", "connect-src", "frame-src"]) {
      expect(policy.get(name)).not.toContain("'unsafe-inline'");
      expect(policy.get(name)).not.toContain("data:");
    }
    // The set above accepts this source everywhere, so it is confined to script-src here.
    for (const [name, sources] of policy) if (name !== "script-src") expect(sources).not.toContain("'wasm-unsafe-eval'");
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:"]);
    // The ad origins must be plain https hosts: a wildcard, port or path does not match.
    for (const origin of [...ad.script, ...ad.frame]) expect(origin).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });
});
