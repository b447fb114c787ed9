import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Extent, keepIfEqual } from "./extent.ts";

const ExtentContext = createContext<Extent | undefined>(undefined);

/** Hands `extent` to the views below; those that read it re-render only when it changes. */
export function ExtentScope({ extent, children }: { extent: Extent; children?: ReactNode }) {
  return <ExtentContext.Provider value={extent}>{children}</ExtentContext.Provider>;
}

/** The extent of the nearest layout step above; the calling view re-renders when it changes. */
export function useExtent(): Extent {
  const extent = useContext(ExtentContext);
  if (extent === undefined) throw new Error("No extent scope above this view.");
  return extent;
}

/**
 * A layout step: fills the space its parent gives it, measures that space, and builds its
 * content from the measured extent. An equal measurement keeps the previous extent object, so
 * React bails out and nothing below re-renders. Nothing is built before the first measurement.
 */
export function LayoutBuilder({ builder, className }: { builder: (extent: Extent) => ReactNode; className?: string }) {
  const area = useRef<HTMLDivElement>(null);
  const [extent, setExtent] = useState<Extent | undefined>(undefined);

  useLayoutEffect(() => {
    const element = area.current;
    if (element === null) return;
    const publish = (width: number, height: number) => setExtent((previous) => keepIfEqual(previous, new Extent(width, height)));
    // Measured now so the first paint already shows the content; later sizes come from the observer.
    const box = element.getBoundingClientRect();
    publish(box.width, box.height);
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect !== undefined) publish(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={area} className={className}>
      {extent === undefined ? null : builder(extent)}
    </div>
  );
}
