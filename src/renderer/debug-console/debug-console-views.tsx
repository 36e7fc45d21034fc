// The debug console: a card with its title and the newest log lines as selectable text. The lines
// are read from the store when drawn, and the card redraws itself for each new line.
import { Card } from '@mui/material';
import { pluginDebugLogChanges } from '../../actions/dispatch/command-log';
import { useObservable } from '../../shared/use-observable';
import { registerViewComponent, type ViewComponentProps } from '../node-view';
import type { ResolvedView } from '../resolved';
import { debugConsoleLines } from './debug-console-node';

type Custom = Extract<ResolvedView, { kind: 'custom' }>;

function DebugConsoleNode({ view, tid, state }: ViewComponentProps<Custom>) {
  const { title } = view.props as { title: string };
  useObservable(pluginDebugLogChanges(state.store));
  const lines = debugConsoleLines(state.store.pluginData.pluginDebugLogs);
  return (
    <Card data-target-id={tid} data-node-family="debugConsole" variant="outlined" style={{ padding: 12 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <div style={{ fontWeight: 700 }}>{title}</div>
        <div style={{ height: 8 }} />
        {lines.length === 0 ? <div style={{ fontSize: 13, opacity: 0.7 }}>No debug logs yet</div> : null}
        {lines.map((line, index) => (
          <div
            key={index}
            data-log-line={index}
            style={{ userSelect: 'text', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {line}
          </div>
        ))}
      </div>
    </Card>
  );
}

registerViewComponent('debugConsole', DebugConsoleNode);
