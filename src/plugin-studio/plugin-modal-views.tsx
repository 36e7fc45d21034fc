// The plugin modal (content drawn by a nested renderer) and the JSON modal (children drawn by
// the renderer that opened it, with its own action buttons).
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useMemo } from 'react';
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import { NodeView } from '../renderer/node-view';
import { render } from '../renderer/render-pipeline';
import { RuntimeRenderer } from '../renderer/runtime-renderer';
import { useObservable } from '../shared/use-observable';
import { blurFocused, SizedBox } from './dialog-parts';
import { runJsonModalAction } from './plugin-modals';
import type { OpenStudioDialog, StudioDialogRequest } from './studio-dialogs';

/**
 * Picks the one member of the request union with the given kind, so each dialog sees exactly the
 * fields of its own request.
 */
type Of<K extends StudioDialogRequest['kind']> = Extract<StudioDialogRequest, { kind: K }>;

/**
 * The nested renderer gets the opener's store and plugin manager but not its state object, so the
 * content works on the same data through a renderer of its own.
 */
export function PluginModalDialog({
  dialog,
  request,
}: {
  dialog: OpenStudioDialog;
  request: Of<'pluginModal'>;
}) {
  const { state } = request;
  return (
    <Dialog open maxWidth={false} onClose={() => dialog.close(null)} data-key="pluginModalDialog">
      <DialogTitle sx={{ pb: 1 }}>{request.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={request.width} height={request.height} scroll>
          <RuntimeRenderer
            appState={state.store}
            pluginManager={state.pluginManager}
            node={request.content}
          />
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        <Button
          data-key="pluginModalClose"
          onClick={() => {
            // Runs first, while the dialog is still open.
            blurFocused();
            dialog.close(null);
          }}
        >
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Unlike the plugin modal, this one draws its children with the opener's own state, so they belong
 * to the renderer that opened it.
 */
export function JsonModalDialog({ dialog, request }: { dialog: OpenStudioDialog; request: Of<'jsonModal'> }) {
  const { state } = request;
  // The value itself is not shown; it is there to make the memo below stale when the store
  // changes.
  const version = useObservable(state.store);
  // Children that are not maps are dropped. Each of the others is copied at its top level, so
  // render() does not get the request's own object.
  const elements = useMemo(
    () => request.children.filter(isMap).map((child) => render(state, { ...(child as JsonMap) })),
    // Redrawn with the store, like the renderer it belongs to.
    [request, state, version],
  );
  // Handed to the button actions, so that closing "the current modal" closes this dialog.
  const navigator = {
    // A getter, because an action may look at it after waiting; a plain value would still say what
    // was true when the dialog was drawn.
    get mounted() {
      return dialog.isOpen;
    },
    canPop: () => true,
    pop: () => dialog.close(null),
  };
  // Child keys join position and target id, so a different target at the same position is mounted
  // afresh. An action that is not a map leaves an empty span in place of a button. The click
  // handler does not wait for the action, since runJsonModalAction reports failures itself.
  return (
    <Dialog open maxWidth={false} onClose={() => dialog.close(null)} data-key="pluginJsonModal">
      <DialogTitle sx={{ pb: 1 }}>{request.title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <SizedBox width={request.width} height={request.height} scroll>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            {elements.map((element, index) => (
              <NodeView key={`${index}:${element.targetId ?? ''}`} element={element} state={state} />
            ))}
          </Box>
        </SizedBox>
      </DialogContent>
      <DialogActions sx={{ px: 3, py: 2 }}>
        {request.actions.map((action, index) =>
          isMap(action) ? (
            <Button key={index} onClick={() => void runJsonModalAction(state, action, navigator)}>
              {textOf(action.text) ?? 'Action'}
            </Button>
          ) : (
            <span key={index} style={{ width: 0, height: 0 }} />
          ),
        )}
      </DialogActions>
    </Dialog>
  );
}
