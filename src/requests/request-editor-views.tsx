// Views of the headers and body editors, the key-value editor node and the compact table.
import AddIcon from '@mui/icons-material/Add';
import DataObjectIcon from '@mui/icons-material/DataObject';
import { Alert, Box, Button, Paper, Typography } from '@mui/material';
import { Fragment, memo } from 'react';
import type { JsonMap } from '../actions/json-values';
import { NodeView } from '../renderer/node-view';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedChild } from '../renderer/resolved';
import { KeyValueTable } from './kv-table-view';
import { runTableCommand, type CompactTableView, type KeyValueEditorView } from './key-value-nodes';
import { RequestDialogLayer } from './request-dialog-views';
import { pressEditorButton, type FieldEditorView } from './request-editors';

/**
 * The cast is not checked at run time: the node must already have its target id, or the element
 * gets no data-target-id.
 */
const tid = (node: JsonMap): string => node.targetId as string;

// The editor's title and buttons keep their elements while their texts stay: a new request tab
// redraws the table's rows, not the chrome around them.
const EditorTitle = memo(function EditorTitle({ targetId, text }: { targetId: string | null; text: string }) {
  // The box is drawn even without a title, because its flex: 1 is what pushes the JSON button to
  // the right edge.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      {targetId !== null && (
        <Typography data-target-id={targetId} sx={{ fontWeight: 700 }}>
          {text}
        </Typography>
      )}
    </Box>
  );
});

/**
 * The memo compares props one by one, so the click handler is made in here from plain values. A
 * handler passed down by FieldEditor would be a new function on each render and the button would
 * redraw every time.
 */
const EditorButton = memo(function EditorButton({
  state,
  editor,
  press,
  targetId,
  text,
}: {
  state: RuntimeRendererState;
  editor: FieldEditorView['editor'];
  press: 'json' | 'add';
  targetId: string;
  text: string;
}) {
  return (
    <Button
      size="small"
      data-target-id={targetId}
      startIcon={press === 'json' ? <DataObjectIcon /> : <AddIcon />}
      onClick={() => pressEditorButton(state, editor, press)}
    >
      {text}
    </Button>
  );
});

/**
 * Shows either a message alone or the full card with title, buttons, notice and table. The dialog
 * layer is mounted only with the card, so an editor that shows its message holds no claim to draw
 * dialogs.
 */
export function FieldEditor({ state, view }: { state: RuntimeRendererState; view: FieldEditorView }) {
  // Compared with null, so an empty message also takes this branch. The table check makes the
  // table non-null for the code below.
  if (view.message !== null || !view.table) {
    return (
      <Typography data-editor={view.editor} variant="body2" sx={{ my: 1 }}>
        {view.message}
      </Typography>
    );
  }
  // Each part can be null, and is then left out while the rest of the card stays.
  const { title, jsonButton, addButton } = view.parts;
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render and would remount its button, undoing the memo.
  const partButton = (part: typeof jsonButton, press: 'json' | 'add') =>
    part && (
      <EditorButton
        state={state}
        editor={view.editor}
        press={press}
        targetId={tid(part.node)}
        text={part.text}
      />
    );
  // The notice's button sends the same 'json' press as the one beside the title but does not
  // depend on that part, so the JSON text can still be opened when the title row's button is
  // hidden.
  return (
    <Paper variant="outlined" data-editor={view.editor} sx={{ borderRadius: `${view.radius}px`, p: 1.5 }}>
      <RequestDialogLayer />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <EditorTitle targetId={title ? tid(title.node) : null} text={title?.text ?? ''} />
          {partButton(jsonButton, 'json')}
        </Box>
        {view.notice !== null && (
          <Alert
            severity="info"
            data-key="bodyTableNotice"
            action={
              <Button
                size="small"
                color="inherit"
                onClick={() => pressEditorButton(state, view.editor, 'json')}
              >
                Open JSON
              </Button>
            }
          >
            {view.notice}
          </Alert>
        )}
        <KeyValueTable state={state} table={view.table} />
        {addButton && <Box>{partButton(addButton, 'add')}</Box>}
      </Box>
    </Paper>
  );
}

/**
 * A plain card around the table shared with FieldEditor. Its title carries no target id, and it
 * mounts no dialog layer.
 */
export function KeyValueEditorCard({
  state,
  view,
}: {
  state: RuntimeRendererState;
  view: KeyValueEditorView;
}) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: `${view.radius}px`, p: 1.5 }}>
      <Typography sx={{ fontWeight: 700 }}>{view.title}</Typography>
      <Box sx={{ height: 8 }} />
      <KeyValueTable state={state} table={view.table} />
    </Paper>
  );
}

/**
 * As high as the action cell of the compact table. Without flex: none a narrow row could shrink
 * the one-pixel line away.
 */
function Divider22() {
  return <Box sx={{ width: '1px', height: 22, bgcolor: 'divider', flex: 'none', alignSelf: 'center' }} />;
}

/**
 * Draws the children as a grid of three columns: two that share the width and a fixed one of 28
 * pixels. The heading ends in an empty box of the same 28 pixels so that its lines meet those of
 * the rows.
 */
export function CompactKeyValueTable({
  state,
  view,
  items,
}: {
  state: RuntimeRendererState;
  view: CompactTableView;
  items: ResolvedChild[];
}) {
  // The children come as one flat list, three cells per row, so row 1 takes items 3 to 5. rowCount
  // decides how many rows are drawn: items past it are ignored, and a list that is too short
  // leaves rows with fewer cells.
  const rows = Array.from({ length: view.rowCount }, (_, i) => items.slice(i * 3, i * 3 + 3));
  // Without as const the alignment would widen to string, which the sx type does not accept.
  const heading = { flex: 1, textAlign: 'center' as const, fontSize: 10, fontWeight: 700 };
  // The ?? '' in the click handler only satisfies the type checker, which does not carry the null
  // check into the callback; the button exists only when there is a command. Rows are keyed by
  // position, so after a removal the rows below move into the elements of those before them.
  return (
    <Box>
      {view.jsonCommand !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button
            size="small"
            startIcon={<DataObjectIcon sx={{ fontSize: '13px !important' }} />}
            sx={{ fontSize: 10, minHeight: 20, py: 0, px: 0.75, minWidth: 0 }}
            onClick={() => void runTableCommand(state, view.jsonCommand ?? '', {})}
          >
            JSON
          </Button>
        </Box>
      )}
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: '6px', overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'action.hover' }}>
          <Box sx={heading}>{view.keyLabel}</Box>
          <Box sx={{ width: '1px', height: 20, bgcolor: 'divider' }} />
          <Box sx={heading}>{view.valueLabel}</Box>
          <Box sx={{ width: '1px', height: 20, bgcolor: 'divider' }} />
          <Box sx={{ width: 28, flex: 'none' }} />
        </Box>
        {rows.map((cells, index) => (
          <Box
            key={index}
            sx={{ display: 'flex', alignItems: 'center', borderTop: 1, borderColor: 'divider' }}
          >
            {cells.map((cell, column) => (
              <Fragment key={column}>
                {column === 2 ? (
                  <Box
                    sx={{
                      width: 28,
                      height: 22,
                      flex: 'none',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <NodeView element={cell.element} state={state} />
                  </Box>
                ) : (
                  <>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <NodeView element={cell.element} state={state} />
                    </Box>
                    <Divider22 />
                  </>
                )}
              </Fragment>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
