// Vitest sets NODE_ENV=test, and Vite keeps a NODE_ENV it finds: a bundle built under it would
// hold React's development build and JSX. Builds from the tests run as `vite build` does.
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
