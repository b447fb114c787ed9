import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

/**
 * What a fresh Node process (a host worker, the room peer of `start`) is started with to compile
 * TypeScript as this one does; resolved from here so that it is found wherever the command was started.
 */
export const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
