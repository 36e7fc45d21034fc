// The program's entry once the platform is installed: binds React to the page and shows
// AppBootstrap as the root view. Nothing is awaited.
import { createRoot } from 'react-dom/client';
import { reportFrameworkError, stackOf } from '../shared/framework-errors';
import { AppBootstrap } from './app-bootstrap';

type ErrorInfo = { componentStack?: string | null };

// Errors caught by a node boundary are reported there; these are the ones no boundary caught.
function reportRootError(context: string) {
  return (error: unknown, info: ErrorInfo) => {
    console.error(error);
    reportFrameworkError({
      exception: error,
      library: 'react',
      context,
      stack: stackOf(error, info.componentStack ?? null),
    });
  };
}

export function main(root: HTMLElement): void {
  createRoot(root, {
    onUncaughtError: reportRootError('uncaught error while rendering'),
    onRecoverableError: reportRootError('recoverable error while rendering'),
  }).render(<AppBootstrap />);
}
