// Which code runs where, read from the import statements: the host's server and relay take only
// the code page and host share, and that shared code imports nothing of a platform. (Its use of
// DOM or Node globals is caught by tsconfig.shared.json, which declares neither.)
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../test/support/helpers.ts";

/** Folders of src/ with no DOM and no Node: the contracts, the error, the relay's frames, the Note codec. */
const sharedFolders = ["src/common", "src/pb"];
/** Runs the app's own controller and link in Node, so it may take any of src/. */
const headlessLink = "host/link_command.ts";
const platformPackages = ["ws", "@grpc/grpc-js", "react", "react-dom", "spessasynth_lib", "spessasynth_core"];

function productFiles(folder: string): string[] {
  return readdirSync(join(repoRoot, folder), { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts"))
    .map((name) => join(folder, name).split(sep).join("/"));
}

// The typescript package (the native compiler) has no parser API, so the specifiers are read
// with a pattern; the code base writes every import on the `from "..."` form or as import("...").
const specifierPattern = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*"([^"]+)"|(?:^|\n)\s*import\s*"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(join(repoRoot, file), "utf8");
  return [...text.matchAll(specifierPattern)].map((match) => match[1] ?? match[2] ?? match[3] ?? "");
}

/** The repository path a relative specifier names, or undefined for a package. */
function resolved(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  return relative(repoRoot, resolve(repoRoot, dirname(file), specifier)).split(sep).join("/");
}

const inShared = (path: string) => sharedFolders.some((folder) => path.startsWith(`${folder}/`));
const isNodeBuiltin = (specifier: string) => specifier.startsWith("node:") || builtinModules.includes(specifier);
const isPlatformPackage = (specifier: string) => platformPackages.some((name) => specifier === name || specifier.startsWith(`${name}/`));

describe("import boundaries", () => {
  it("reads the imports of a file", () => {
    expect(importsOf("host/relay/peer_side.ts")).toEqual(expect.arrayContaining(["../../src/common/grpc_error.ts", "../transport/grpc_js_channel.ts"]));
  });

  it("lets the host's server and relay take nothing of src/ but the shared code", () => {
    const outside = productFiles("host")
      .filter((file) => file !== headlessLink)
      .flatMap((file) => importsOf(file).map((specifier) => [file, resolved(file, specifier)] as const))
      .filter(([, path]) => path?.startsWith("src/") && !inShared(path))
      .map(([file, path]) => `${file} imports ${path}`);
    expect(outside).toEqual([]);
  });

  it("keeps the shared code free of any platform", () => {
    const files = sharedFolders.flatMap(productFiles);
    expect(files).toContain("src/common/relay_protocol.ts");
    const found = files.flatMap((file) =>
      importsOf(file)
        .filter((specifier) => {
          const path = resolved(file, specifier);
          return path === undefined ? isNodeBuiltin(specifier) || isPlatformPackage(specifier) : !inShared(path);
        })
        .map((specifier) => `${file} imports ${specifier}`),
    );
    expect(found).toEqual([]);
  });
});
