import { useEffect, type ReactNode } from "react";

export type ThemeName = "dark";

/**
 * The application frame: the page-wide settings and the home screen. The theme's colours live in
 * app.css under `.theme-<name>`. The page behaves as an app surface: it never scrolls, zooms,
 * selects text or opens a context menu.
 */
export function AppFrame({ title, theme, home }: { title: string; theme: ThemeName; home: ReactNode }) {
  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    const prevent = (event: Event) => event.preventDefault();
    document.addEventListener("contextmenu", prevent);
    // iOS Safari ignores user-scalable=no; its pinch gesture events are the only way to stop it.
    document.addEventListener("gesturestart", prevent);
    return () => {
      document.removeEventListener("contextmenu", prevent);
      document.removeEventListener("gesturestart", prevent);
    };
  }, []);

  return <div className={`app-frame theme-${theme}`}>{home}</div>;
}
