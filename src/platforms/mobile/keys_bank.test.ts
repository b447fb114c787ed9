import { describe, expect, it } from "vitest";
import { keysBankBytes, prefetchKeysBank } from "./keys_bank.ts";

/** A loader that counts its reads per path and answers each with that read's number. */
function countingLoader() {
  const reads: string[] = [];
  const loader = async (path: string) => {
    reads.push(path);
    return new Uint8Array([reads.length]);
  };
  return { reads, loader };
}

describe("the keys' bank read ahead", () => {
  it("is handed to the first taker of its path only; later takers read anew", async () => {
    const { reads, loader } = countingLoader();
    prefetchKeysBank(loader, "/assets/keys.sf2");
    expect(reads).toEqual(["/assets/keys.sf2"]);
    // Another path is not the read ahead, which stays for its own path.
    expect(await keysBankBytes("/assets/other.sf2", loader)).toEqual(new Uint8Array([2]));
    expect(await keysBankBytes("/assets/keys.sf2", loader)).toEqual(new Uint8Array([1]));
    expect(await keysBankBytes("/assets/keys.sf2", loader)).toEqual(new Uint8Array([3]));
    expect(reads).toEqual(["/assets/keys.sf2", "/assets/other.sf2", "/assets/keys.sf2"]);
  });

  it("passes a failed read ahead to its taker, and leaves no unhandled rejection meanwhile", async () => {
    prefetchKeysBank(() => Promise.reject(new Error("HTTP 404")), "/assets/gone.sf2");
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(keysBankBytes("/assets/gone.sf2", countingLoader().loader)).rejects.toThrow("HTTP 404");
  });
});
