// The host with its link relay, serving a built app from the folder in argv[2], in a process of
// its own: the page's round trips then cross the same process hops as the Node benchmarks' (b).
import { startHost } from "../host/server.ts";
import { serveParent } from "./child_server.ts";

const distDir = process.argv[2];
if (distDir === undefined) throw new Error("usage: browser_host_process.ts <dist dir>");
serveParent(await startHost({ port: 0, distDir }));
