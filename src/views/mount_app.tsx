import { StrictMode, type ReactNode } from "react";
import { createRoot } from "react-dom/client";

/**
 * Renders the app into `container`. Kept out of main.tsx: a named import from React there
 * needs the bundler's interop helpers in the entry, which then cost a file of their own at
 * every start.
 */
export function mountApp(container: Element, app: ReactNode): void {
  createRoot(container).render(<StrictMode>{app}</StrictMode>);
}
