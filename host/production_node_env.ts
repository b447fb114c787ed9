// Vite keeps a NODE_ENV it finds: one inherited from a test runner (Vitest sets "test") would put
// React's development build and JSX into the bundle. Builds run as `vite build` does.
export async function withProductionNodeEnv<T>(run: () => Promise<T>): Promise<T> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    return await run();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
