// The view's entry once the platform is installed and the start-up is under way: binds React
// to the page and shows AppBootstrap as the root view. Nothing is awaited.
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app-bootstrap';
import { rootErrorOptions } from './root-errors';
import type { AppBootstrapState } from './start-up';

export function main(root: HTMLElement, state: AppBootstrapState): void {
  createRoot(root, rootErrorOptions).render(<AppBootstrap state={state} />);
}
