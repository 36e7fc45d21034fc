// Views of the input family. Text fields are uncontrolled: the text controller owns text and
// selection and writes the DOM field itself, so a redraw never moves the caret.
import { memo, useCallback, useRef, useState } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useObservable } from '../../shared/use-observable';
import { afterNextPaint } from '../../shared/after-paint';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { textOf } from '../../actions/json-values';
import type { RuntimeRendererState } from '../renderer-state';
import { dropdownFilter, dropdownItems } from './input-fields';
import {
  checkboxChanged,
  dropdownPicked,
  dropdownChoice,
  inputHost,
  type CheckboxView,
  type DropdownEmptyView,
  type DropdownView,
  type InputView,
  type TextPreviewView,
} from './input-nodes';
import { focusRecord, inputActionKey, inputController, inputEdited } from './input-state';
import type { TextField as DomTextField } from './text-controller';

interface Props<V> {
  state: RuntimeRendererState;
  view: V;
}

/**
 * MUI's uncontrolled field learns whether it holds text only from its own change events: a text
 * written in place (a result clearing a draft) reaches it the way a browser's autofill does, so its
 * label and outline take the classes of a field freshly mounted with that text. With the label
 * always shrunk and the outline always notched those classes draw nothing, so the notice waits
 * for the paint instead of redrawing the field in the commit that shows the result.
 */
function tellMuiOfValue(field: DomTextField): void {
  // MUI treats an animation name other than 'mui-auto-fill-cancel' as proof that the field is
  // filled; this name makes it check the field's real value instead, so one notice serves both a
  // text written in and a text cleared out. The event has to bubble because React listens for it
  // at the root, not on the field.
  afterNextPaint(field, () =>
    field.dispatchEvent(
      new AnimationEvent('animationstart', { animationName: 'mui-auto-fill-cancel', bubbles: true }),
    ),
  );
}

/**
 * The controller and focus record are only looked up here by controller id; prepareInput is what
 * makes them. Typing goes to inputEdited, which writes the bind and may start the commit timer,
 * and Enter goes to inputActionKey.
 */
export function RuntimeInputField({ state, view }: Props<InputView>) {
  const host = inputHost(state);
  const { settings } = view;
  const controller = inputController(host, settings.controllerId);
  const focus = focusRecord(host, settings.controllerId);
  // The edit and key handlers read the newest view through this ref. If bindField depended on the
  // view itself, a redraw with a new view would detach and reattach a field that is still mounted.
  const latest = useRef(view);
  latest.current = view;

  const bindField = useCallback(
    (field: DomTextField | null) => {
      // Without a controller or a focus record the field stays unbound: it can be typed in, but no
      // edit reaches the bind.
      if (!field || !controller || !focus) return;
      // Taken before attach on purpose. Once a field is attached, reading the selection copies it
      // from the DOM, so the new field's own caret would replace the one kept from the old field.
      const saved = controller.selection;
      controller.attach(
        field,
        (text) => inputEdited(host, latest.current.settings, latest.current.node, text),
        false,
        () => tellMuiOfValue(field),
      );
      // True only when a remounted field has just taken the focus back, and only then is the caret
      // put back. For example, with "hello" and characters 2 to 4 selected, the new field gets the
      // text, then the focus, then the range 2 to 4. An unfocused field keeps its own caret.
      if (focus.attach(field)) controller.setSelection(saved.start, saved.end);
      return () => {
        // Detaching reads the field one last time, so text and caret survive it. The focus record
        // holds on to its focus until a zero-delay timer runs, which lets a field mounted in the
        // same turn claim it.
        controller.detach(field);
        focus.detach(field);
      };
    },
    [controller, focus, host],
  );

  const onKeyDown = (event: React.KeyboardEvent) => {
    // In a multiline field Enter has to stay a line break, and during composition it confirms the
    // characters being composed, so neither may submit.
    if (event.key !== 'Enter' || settings.multiline || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // Cancels a pending auto-commit first, so the change command does not run a second time after
    // the pause. The field loses focus at the end.
    inputActionKey(host, latest.current.settings, latest.current.node);
  };

  const borderless = settings.borderless ? { '& .MuiOutlinedInput-notchedOutline': { border: 'none' } } : {};
  // A new controller serial changes the key, so React mounts a fresh DOM field for it rather than
  // reusing the old one. The row count applies only to a multiline field without a fixed height;
  // with one, the input root is stretched to fill that height instead.
  const field = (
    <TextField
      key={view.controllerSerial}
      fullWidth
      size={settings.compact ? 'small' : 'medium'}
      label={settings.label ?? undefined}
      placeholder={settings.hint ?? undefined}
      multiline={settings.multiline}
      rows={settings.multiline && settings.height === null ? settings.maxLines : undefined}
      inputRef={bindField}
      onKeyDown={onKeyDown}
      sx={{
        ...borderless,
        ...(settings.height !== null
          ? { height: settings.height, '& .MuiInputBase-root': { height: '100%' } }
          : {}),
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          'data-controller-id': settings.controllerId,
          enterKeyHint: settings.actionKey,
          style: {
            fontSize: settings.fontSize,
            fontWeight: 500,
            padding: `${settings.paddingY}px ${settings.paddingX}px`,
            ...(settings.compact ? { alignSelf: 'center' } : {}),
          },
        },
        input: { sx: settings.multiline ? { padding: 0 } : {} },
      }}
    />
  );
  return <Box sx={{ my: `${settings.marginY}px` }}>{field}</Box>;
}

/**
 * The height limit is counted in lines: it multiplies maxLines by the same 1.4 as the line height.
 * Ten lines at a 12 px font give 14em, or 168 px, and longer text scrolls inside. The two 1.4
 * factors must change together. Without a fixed height the frame is still at least 120 px tall.
 */
export function RuntimeTextPreview({ view }: Props<TextPreviewView>) {
  return (
    <Box
      sx={{
        my: `${view.marginY}px`,
        width: '100%',
        border: 1,
        borderColor: 'divider',
        borderRadius: '8px',
        p: '12px',
        boxSizing: 'border-box',
        ...(view.height !== null ? { height: view.height } : { minHeight: 120 }),
      }}
    >
      <Box
        component="pre"
        sx={{
          m: 0,
          fontFamily: 'monospace',
          fontSize: view.fontSize,
          lineHeight: 1.4,
          maxHeight: `${view.maxLines * 1.4}em`,
          overflowY: 'auto',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {view.text}
      </Box>
    </Box>
  );
}

/**
 * The tick is controlled by the view: a click only reports the new value with the bind, and the
 * box changes once a redraw brings a view with the new state.
 */
export function RuntimeCheckbox({ state, view }: Props<CheckboxView>) {
  return (
    <Box sx={{ my: '4px' }}>
      <FormControlLabel
        sx={{ m: 0, width: '100%', alignItems: view.description ? 'flex-start' : 'center' }}
        control={
          <Checkbox
            checked={view.ticked}
            onChange={(_e, ticked) => checkboxChanged(state, view.bind, ticked)}
          />
        }
        label={
          <Box>
            <Typography variant="body1">{view.label}</Typography>
            {view.description !== null && (
              <Typography variant="body2" color="text.secondary">
                {view.description}
              </Typography>
            )}
          </Box>
        }
      />
    </Box>
  );
}

export function RuntimeDropdownEmpty({ view }: Props<DropdownEmptyView>) {
  return (
    <Typography color="error" sx={{ my: '8px' }}>
      {view.text}
    </Typography>
  );
}

export function RuntimeDropdown({ state, view }: Props<DropdownView>) {
  // The method dropdown follows a switch of fast request tab without a rebuild of the definition.
  useObservable(view.followsRequestTabs ? state.requestTabsRevision : null);
  // The view's items and selection date from its build, so a dropdown that follows the tabs works
  // both out again from the state at each redraw. The others use the view as it is.
  const choice = view.followsRequestTabs
    ? dropdownChoice(state, view.node, dropdownItems(view.node))
    : { items: view.items, selected: view.selected };
  const selected = choice.selected;
  // Keeps the callback below on the current state and node although that callback is made only
  // once.
  const latest = useRef({ state, node: view.node });
  latest.current = { state, node: view.node };
  // React calls the outer function once and keeps the inner one, so the callback has the same
  // identity for the life of the component. A new function at each redraw would defeat the memo on
  // DropdownSelect.
  const [pick] = useState(
    () => (value: string) => void dropdownPicked(latest.current.state, latest.current.node, value),
  );
  if (view.searchable) return <SearchableDropdown view={view} selected={selected} onPick={pick} />;
  return (
    <DropdownSelect
      selected={selected}
      itemsKey={JSON.stringify(choice.items)}
      onPick={pick}
      fontSize={view.fontSize}
      height={view.height}
      compact={view.compact}
      marginY={view.marginY}
      underline={view.underline}
      underlineColor={view.underlineColor}
      nodeId={textOf(view.node.id) ?? ''}
      dropdownId={view.node.id as string | undefined}
    />
  );
}

/**
 * The memo compares these props one by one with Object.is. Apart from onPick they are plain
 * values, so equal content counts as unchanged; an array, object or inline function added here
 * would redraw the select each time.
 */
interface DropdownSelectProps {
  selected: string;
  /** The items as JSON text, so an equal list from a new build compares equal. */
  itemsKey: string;
  onPick: (value: string) => void;
  fontSize: number | null;
  /**
   * Null lets the content set the height. A number also turns off MUI's own underline, which is
   * separate from the border drawn for `underline`.
   */
  height: number | null;
  compact: boolean;
  marginY: number;
  underline: boolean;
  underlineColor: string | undefined;
  /**
   * Prefix of the option target ids: "method" with the item "GET" gives "method.option.GET".
   */
  nodeId: string;
  /** The node's own id as the field's "data-dropdown-id". */
  dropdownId: string | undefined;
}

/** Redrawn only when what it shows changes: a build or a tab switch that keeps the choice leaves it alone. */
const DropdownSelect = memo(function DropdownSelect(props: DropdownSelectProps) {
  const { selected, onPick, nodeId } = props;
  // Undoes the JSON.stringify in RuntimeDropdown. Two arrays with the same items are different
  // objects, but their JSON texts are equal.
  const items = JSON.parse(props.itemsKey) as string[];
  const textStyle = { fontSize: props.fontSize ?? undefined, fontWeight: 600, color: 'text.primary' };
  // The option keys below include the index, so a list that holds the same item twice still has
  // distinct keys.
  return (
    <Box sx={{ my: `${props.marginY}px`, ...(props.height !== null ? { height: props.height } : {}) }}>
      <Select
        variant="standard"
        fullWidth
        value={selected}
        onChange={(event) => onPick(String(event.target.value))}
        disableUnderline={props.height !== null}
        size={props.compact ? 'small' : 'medium'}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: props.compact ? 180 : undefined } } } }}
        sx={{
          ...textStyle,
          height: props.height ?? undefined,
          '& .MuiSelect-icon': { color: 'text.primary' },
          ...(props.underline
            ? { borderBottom: `1px solid`, borderColor: props.underlineColor ?? 'divider' }
            : {}),
        }}
        inputProps={{ 'data-dropdown-id': props.dropdownId }}
      >
        {items.map((item, index) => (
          <MenuItem key={`${index}:${item}`} value={item} sx={{ ...textStyle }}>
            {/* Each open option is a target of its own ("<dropdown id>.option.<item>") for automation. */}
            <ShellRobotTarget targetId={`${nodeId}.option.${item}`} type="option" label={item} clickable>
              <Box
                component="span"
                sx={{
                  flex: '1 1 auto',
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {item}
              </Box>
            </ShellRobotTarget>
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
});

function SearchableDropdown({
  view,
  selected,
  onPick,
}: {
  view: DropdownView;
  selected: string;
  onPick: (value: string) => void;
}) {
  // null while the user is not searching; an empty text is a search the user cleared.
  const [filter, setFilter] = useState<string | null>(null);
  // The field shows the search text while there is one and the selection otherwise. With "GET"
  // selected, typing "po" shows "po" and narrows the options; closing the list sets the filter to
  // null and "GET" returns. Autocomplete also reports input changes of its own, such as a reset
  // after a pick, so only the reason 'input' counts as a search.
  return (
    <Box sx={{ my: `${view.marginY}px` }}>
      <Autocomplete
        key={String(view.node.id ?? '')}
        options={view.items}
        value={selected}
        disableClearable
        openOnFocus
        fullWidth
        size="small"
        filterOptions={(items) => dropdownFilter(items, filter ?? '')}
        inputValue={filter ?? selected}
        onInputChange={(_event, text, reason) => setFilter(reason === 'input' ? text : null)}
        onChange={(_event, value) => {
          // Ends the search, so the field shows the selection again, which becomes the picked item
          // once the state has taken it.
          setFilter(null);
          if (value !== null) onPick(value);
        }}
        onClose={() => setFilter(null)}
        slotProps={{ listbox: { sx: { maxHeight: 260 } } }}
        renderInput={(params) => (
          <TextField
            {...params}
            placeholder={view.hint}
            slotProps={{
              ...params.slotProps,
              htmlInput: {
                ...params.slotProps.htmlInput,
                'data-dropdown-id': view.node.id,
                style: { padding: '8px 10px' },
              },
            }}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: '4px', padding: 0 } }}
          />
        )}
      />
    </Box>
  );
}
