// The React root's error options: errors no node boundary caught go to the framework error
// handler (and the console, as React's default would).
import { reportFrameworkError, stackOf } from '../shared/framework-errors';

type ErrorInfo = { componentStack?: string | null };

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

export const rootErrorOptions = {
  onUncaughtError: reportRootError('uncaught error while rendering'),
  onRecoverableError: reportRootError('recoverable error while rendering'),
};
