// Counts the renders of the key views, the gaps between black keys and the connection button,
// seen from outside the app: through the hook React offers developer tools, installed in the page
// before the app's scripts run. React reports each commit there with its fiber tree; a view
// counts as rendered in a commit when it mounted or React performed work on it (what the
// developer tools' profiler counts). Views are named by the element they render.
import type { BrowserContext, Page } from "playwright-core";

type WithRenders = { __renders: Map<string, number> };

export async function installRenderCounts(context: BrowserContext): Promise<void> {
  await context.addInitScript(renderCountsInPage);
}

/** Runs in the page (serialized by Playwright): self-contained. */
function renderCountsInPage(): void {
  // React's own fiber tags and flag for these.
  const FUNCTION = 0;
  const FORWARD_REF = 11;
  const MEMO = 14;
  const SIMPLE_MEMO = 15;
  const HOST_ELEMENT = 5;
  const PERFORMED_WORK = 1;
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  }
  const counts = new Map<string, number>();
  (window as unknown as WithRenders).__renders = counts;

  const viewName = (element: HTMLElement): string | undefined => {
    if (element.classList.contains("white-key")) return `white:${element.dataset.note}`;
    if (element.classList.contains("black-key")) return `black:${element.dataset.note}`;
    if (element.classList.contains("black-key-space")) return `gap:${element.dataset.slot}`;
    if (element.classList.contains("connection-button")) return "connection-button";
    return undefined;
  };
  const visit = (first: Fiber | null) => {
    for (let fiber = first; fiber !== null; fiber = fiber.sibling) {
      const previous = fiber.alternate;
      const component = [FUNCTION, FORWARD_REF, MEMO, SIMPLE_MEMO].includes(fiber.tag);
      const rendered = previous === null || (fiber.flags & PERFORMED_WORK) !== 0;
      const element = fiber.child?.tag === HOST_ELEMENT ? fiber.child.stateNode : undefined;
      if (component && rendered && element instanceof HTMLElement) {
        const name = viewName(element);
        if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
      }
      // A subtree React did not enter keeps its old fibers, with the flags of an earlier render.
      if (fiber.child !== null && (previous === null || fiber.child !== previous.child)) visit(fiber.child);
    }
  };
  Object.defineProperty(window, "__REACT_DEVTOOLS_GLOBAL_HOOK__", {
    value: {
      supportsFiber: true,
      isDisabled: false,
      inject: () => 1,
      onCommitFiberRoot: (_renderer: number, root: { current: Fiber }) => visit(root.current),
    },
  });
}

/** Renders per view since the page loaded or the last clear, by view name ("white:e1", "gap:2"). */
export const renderCounts = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => Object.fromEntries((window as unknown as WithRenders).__renders));

export const clearRenderCounts = (page: Page): Promise<void> => page.evaluate(() => (window as unknown as WithRenders).__renders.clear());
