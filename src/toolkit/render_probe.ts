// Counts renders of named views, for the browser tests that check which views a touch, a
// highlight or a resize re-renders. Off unless a test turns it on; then one map update a render.

export const renderProbe = {
  enabled: false,
  counts: new Map<string, number>(),
};

export function countRender(name: string): void {
  if (!renderProbe.enabled) return;
  renderProbe.counts.set(name, (renderProbe.counts.get(name) ?? 0) + 1);
}
