/*
 * Serves a tiny page over https from one LAN-mode host and checks the printed URL, the page and
 * the relay's Origin rule against it. The certificate and page are written while the module loads,
 * because the host gets them as start options in `beforeAll`. Both tests share that host and only
 * read from it, so their order does not matter.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { upgradeStatus } from "../test/support/upgrade_status.ts";
import { type Host, startHost } from "./server.ts";

// A throw-away self-signed certificate for 127.0.0.1, made with the system's openssl.
const dir = mkdtempSync(path.join(tmpdir(), "tonvara-tls-"));
writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>t</title>");
// Node checks an IP address against the subjectAltName, not the CN, so clients reject the
// certificate without that extension. `-nodes` leaves the key without a passphrase.
execFileSync("openssl", [
  "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1",
  "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem"),
], { stdio: "ignore" });
/**
 * Self-signed, so the same certificate also serves as the clients' `ca`.
 */
const tls = { cert: readFileSync(path.join(dir, "cert.pem")), key: readFileSync(path.join(dir, "key.pem")) };

let host: Host;
beforeAll(async () => {
  host = await startHost({ port: 0, lan: true, distDir: dir, tls });
});
afterAll(() => host.close());

const linkStatus = (url: string, origin: string) => upgradeStatus(new WebSocket(url, { origin, ca: tls.cert }));

describe("served over https with --cert and --key", () => {
  it("prints https URLs and serves the page under the certificate", async () => {
    expect(host.url).toMatch(/^https:\/\/[\d.]+:\d+\/#token=/);
    const status = await new Promise<number>((resolve, reject) =>
      get(`https://127.0.0.1:${host.port}/`, { ca: tls.cert }, (response) => {
        // Drains the unread body so that the connection is not held open.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on("error", reject),
    );
    expect(status).toBe(200);
  });

  it("takes the page's https origin for the relay and refuses the plain-http one", async () => {
    const token = new URL(host.url).hash.replace("#token=", "");
    const link = `wss://127.0.0.1:${host.port}/link?token=${token}`;
    expect(await linkStatus(link, `https://127.0.0.1:${host.port}`)).toBe(101);
    // Host, port and token are those just accepted; only the Origin's scheme differs, so the 403
    // comes from that.
    expect(await linkStatus(link, `http://127.0.0.1:${host.port}`)).toBe(403);
  });
});
