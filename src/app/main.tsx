// The program's entry once the platform is installed: binds React to the page and shows
// AppBootstrap as the root view. Nothing is awaited.
import { createRoot } from 'react-dom/client';
import { AppBootstrap } from './app-bootstrap';
import { rootErrorOptions } from './root-errors';

export function main(root: HTMLElement): void {
  createRoot(root, rootErrorOptions).render(<AppBootstrap />);
}
