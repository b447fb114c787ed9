// The served page may load only the app itself, plus the ad network's script and frame.
import { adNetworkOrigins } from "../src/common/ad_network_origins.ts";

export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    // The synthesizer compiles WebAssembly; 'wasm-unsafe-eval' allows that and no other eval.
    `script-src 'self' 'wasm-unsafe-eval' ${adNetworkOrigins.script.join(" ")}`,
    `frame-src ${adNetworkOrigins.frame.join(" ")}`,
    // 'self' covers the page's own ws: relay in current browsers.
    "connect-src 'self'",
    "img-src 'self' data:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
