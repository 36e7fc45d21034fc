// The view's entry once the platform is installed and the start-up is under way: binds React
// to the page and shows AppBootstrap as the root view. Nothing is awaited.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app-bootstrap';
import { rootErrorOptions } from './root-errors';
import type { AppBootstrapState } from './start-up';

export function main(root: HTMLElement, state: AppBootstrapState): void {
  const reactRoot = createRoot(root, rootErrorOptions);
  // A transition: the first render (MUI's theme, the progress screen's global styles, code run
  // for the first time) goes in slices instead of one task of 30-60 ms.
  startTransition(() => reactRoot.render(<AppBootstrap state={state} />));
}
