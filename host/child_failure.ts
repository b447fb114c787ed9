// How a host's child process (a cluster worker, the room peer of `start`) reports over IPC that it
// could not start, keeping the error's code (EADDRINUSE for a port in use) for its parent's error.

export type ChildFailure = { type: "failed"; message: string; code?: string };

export function childFailure(error: unknown): ChildFailure {
  const code = (error as { code?: unknown }).code;
  return { type: "failed", message: error instanceof Error ? error.message : String(error), ...(typeof code === "string" ? { code } : {}) };
}

/** The parent's error for a child's failure, with the child's code. */
export function errorOfChildFailure(failure: ChildFailure): Error {
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}
