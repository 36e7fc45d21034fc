// The key-value table's view. Cells are uncontrolled fields bound to the renderer's text
// controllers, so a redraw on every keystroke never moves the caret.
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { Box, IconButton, InputBase } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { memo, useCallback, useRef, type ReactNode } from 'react';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { CellTextarea } from './kv-cell-textarea';
import { inputHost } from '../renderer/inputs/input-nodes';
import { focusRecord, inputController } from '../renderer/inputs/input-state';
import type { TextField as DomTextField } from '../renderer/inputs/text-controller';
import {
  keyCellChanged,
  keyCellSubmitted,
  removeRow,
  submitAddRow,
  valueCellChanged,
  valueCellSubmitted,
  type KvCellView,
  type KvRowView,
  type KvTableView,
} from './kv-table';

/**
 * The header, entry and add rows all reserve this width, so the two shares divide the same
 * remainder and their columns line up: an inner width of 544 leaves 500, about 200 for the key and
 * 300 for the value.
 */
const ROW_BUTTON_WIDTH = 44;

/**
 * `onChange` is left out by the add row, whose text stays in the controllers until it is
 * submitted.
 */
interface CellFieldProps {
  state: RuntimeRendererState;
  cell: KvCellView | null;
  onChange?: (text: string) => void;
  onSubmit: (text: string) => void;
}

/** One editable cell: borderless, dense, one to two lines; Enter submits. */
export function CellField({ state, cell, onChange, onSubmit }: CellFieldProps) {
  // The parents pass new closures on each draw. Reading them through this ref lets the attached
  // field call the latest ones while `bindField` keeps its identity; as dependencies they would
  // make the field detach and attach again on every draw.
  const latest = useRef({ onChange, onSubmit });
  latest.current = { onChange, onSubmit };
  const host = inputHost(state);
  // Only looks the controller up: `controllerFor` has to have put it in the state's map while the
  // table view was built. Without a controller or focus record the field is drawn but not bound.
  const controller = cell ? inputController(host, cell.controllerId) : undefined;
  const focus = cell ? focusRecord(host, cell.controllerId) : undefined;

  const bindField = useCallback(
    (field: DomTextField | null) => {
      if (!field || !controller || !focus) return;
      // Read before the field is attached, and put back only when `focus.attach` returns true, so
      // a field that does not take the focus gets no selection set.
      const saved = controller.selection;
      controller.attach(field, (text) => latest.current.onChange?.(text), false);
      if (focus.attach(field)) controller.setSelection(saved.start, saved.end);
      return () => {
        controller.detach(field);
        focus.detach(field);
      };
    },
    [controller, focus],
  );

  // Stays below the hooks: a cell can turn null or come back between draws, and React needs the
  // same hooks in the same order each time.
  if (!cell) return <Box sx={{ flex: 1 }} />;
  // The controller's serial is the key, so a replaced controller mounts a fresh field instead of
  // reusing one tied to the old text. Row limits travel in `inputProps` because MUI hands them on
  // from there to a custom input component.
  return (
    <Box
      data-target-id={cell.node.targetId as string}
      sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}
    >
      <InputBase
        key={cell.controllerSerial}
        fullWidth
        multiline
        inputComponent={CellTextarea}
        placeholder={cell.hint}
        inputRef={bindField}
        onKeyDown={(event) => {
          // Shift+Enter falls through and types a line break; an Enter that confirms an input
          // method's candidate must not submit half-composed text.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          // Keeps the textarea from adding a line break to the text being submitted.
          event.preventDefault();
          latest.current.onSubmit(controller?.text ?? '');
        }}
        inputProps={{
          type: undefined,
          minRows: 1,
          maxRows: 2,
          'data-controller-id': cell.controllerId,
          enterKeyHint: 'next',
          'aria-label': cell.hint,
        }}
        sx={{ fontSize: 13, px: 1, py: '6px' }}
      />
    </Box>
  );
}

/**
 * Each row draws the line above itself. The header passes `top={false}`, as the table's own border
 * is already there. Stretching makes the column dividers run the full height when one cell grows
 * to two lines.
 */
function Row({
  header = false,
  top = true,
  children,
}: {
  header?: boolean;
  top?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        borderTop: top ? 1 : 0,
        borderColor: 'divider',
        bgcolor: header ? 'action.hover' : undefined,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * `minWidth: 0` lets a column shrink below its content's width, so long text cannot upset the 2 to
 * 3 split.
 */
function Share({
  flex,
  children,
  divider = true,
}: {
  flex: number;
  children?: ReactNode;
  divider?: boolean;
}) {
  return (
    <Box sx={{ flex, minWidth: 0, display: 'flex', borderRight: divider ? 1 : 0, borderColor: 'divider' }}>
      {children}
    </Box>
  );
}

function HeaderCell({ text }: { text: string }) {
  return <Box sx={{ flex: 1, textAlign: 'center', fontSize: 13, fontWeight: 700, py: '6px' }}>{text}</Box>;
}

function ButtonColumn({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        width: ROW_BUTTON_WIDTH,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Rows are redrawn only when their cells change: a redraw of the editor (a new request tab, say)
 * leaves unchanged fields alone, and with them their size measuring.
 */
function sameRowProps<P extends { state: RuntimeRendererState; tableKey: string }>(
  cells: (props: P) => unknown,
): (a: P, b: P) => boolean {
  // Cell views are rebuilt on every build, so they are compared by their JSON text and not by
  // identity. The serial is part of that text, so a replaced controller does redraw the row.
  // Callbacks need no comparing: events find them by `tableKey` when they happen.
  return (a, b) =>
    a.state === b.state && a.tableKey === b.tableKey && JSON.stringify(cells(a)) === JSON.stringify(cells(b));
}

interface KvRowProps {
  state: RuntimeRendererState;
  tableKey: string;
  row: KvRowView;
}

/**
 * Handlers carry the entry's name as last drawn. Typing "Accept" over "accept" reports each
 * keystroke under "accept", and Enter then calls `rename("accept", "Accept")`. Value keystrokes
 * call `update` at once. Promises can be dropped with `void` because `settle` catches what the
 * callbacks throw.
 */
const KvRow = memo(
  function KvRow({ state, tableKey, row }: KvRowProps) {
    return (
      <Row>
        <Share flex={2}>
          <CellField
            state={state}
            cell={row.key}
            onChange={(text) =>
              keyCellChanged(state, { tableKey, name: row.name, node: row.key?.node ?? null, text })
            }
            onSubmit={(text) =>
              void keyCellSubmitted(state, { tableKey, name: row.name, node: row.key?.node ?? null, text })
            }
          />
        </Share>
        <Share flex={3}>
          <CellField
            state={state}
            cell={row.value}
            onChange={(text) =>
              valueCellChanged(state, { tableKey, name: row.name, node: row.value?.node ?? null, text })
            }
            onSubmit={(text) =>
              void valueCellSubmitted(state, {
                tableKey,
                name: row.name,
                node: row.value?.node ?? null,
                text,
              })
            }
          />
        </Share>
        <ButtonColumn>
          <Tooltip title="Delete">
            <IconButton
              size="small"
              aria-label="Delete"
              onClick={() => void removeRow(state, tableKey, row.name)}
            >
              <DeleteOutlinedIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </ButtonColumn>
      </Row>
    );
  },
  sameRowProps((props: KvRowProps) => props.row),
);

interface AddRowProps {
  state: RuntimeRendererState;
  tableKey: string;
  addKey: KvCellView | null;
  addValue: KvCellView | null;
}

/**
 * Enter in either cell and the button all end in `submitAddRow`, which reads both controllers
 * itself, so no text is passed. A blank key adds nothing and leaves the typed value in place.
 */
const AddRow = memo(
  function AddRow({ state, tableKey, addKey, addValue }: AddRowProps) {
    return (
      <Row>
        <Share flex={2}>
          <CellField state={state} cell={addKey} onSubmit={() => void submitAddRow(state, tableKey)} />
        </Share>
        <Share flex={3}>
          <CellField state={state} cell={addValue} onSubmit={() => void submitAddRow(state, tableKey)} />
        </Share>
        <ButtonColumn>
          <Tooltip title="Add">
            <IconButton size="small" aria-label="Add" onClick={() => void submitAddRow(state, tableKey)}>
              <AddIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </ButtonColumn>
      </Row>
    );
  },
  sameRowProps((props: AddRowProps) => [props.addKey, props.addValue]),
);

/**
 * A row's name is its React key and also goes into its controller ids, so names must be unique
 * within a table. A renamed entry therefore gets a newly mounted row.
 */
export function KeyValueTable({ state, table }: { state: RuntimeRendererState; table: KvTableView }) {
  const key = table.tableKey;
  return (
    <Box
      data-kv-table={key}
      sx={{ border: 1, borderColor: 'divider', borderRadius: '8px', overflow: 'hidden' }}
    >
      <Row header top={false}>
        <Share flex={2}>
          <HeaderCell text={table.keyLabel} />
        </Share>
        <Share flex={3}>
          <HeaderCell text={table.valueLabel} />
        </Share>
        <ButtonColumn />
      </Row>
      {table.rows.map((row) => (
        <KvRow key={row.name} state={state} tableKey={key} row={row} />
      ))}
      <AddRow state={state} tableKey={key} addKey={table.addKey} addValue={table.addValue} />
    </Box>
  );
}
