// A search text field bound to a text controller: a search icon in front and, while it holds
// text, a clear button at its end.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { SxProps, Theme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import type { TextController } from './text-controller';
import { useControllerField } from './use-controller-field';

export interface SearchFieldProps {
  controller: TextController;
  /**
   * Hears only what the user types; a text set through the controller does not come back here.
   */
  onInput: (text: string) => void;
  /**
   * The field is uncontrolled and this component does not listen to the controller, so the caller
   * must redraw it with a new value for the clear button to appear or go.
   */
  hasText: boolean;
  /**
   * The button changes no text itself; emptying the controller is up to this callback.
   */
  onClear: () => void;
  /** Also the clear button's tooltip and accessible name. */
  clearLabel: string;
  placeholder: string;
  htmlInput: Record<string, string>;
  sx?: SxProps<Theme>;
  clearSx?: SxProps<Theme>;
}

export function SearchField(props: SearchFieldProps) {
  // The ref callback changes only with the controller, so an inline onInput does not rebind the
  // field. No focus record is attached here, so a remounted field does not take the focus back.
  const bindField = useControllerField(props.controller, props.onInput);
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.placeholder}
      inputRef={bindField}
      sx={props.sx}
      slotProps={{
        htmlInput: props.htmlInput,
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search fontSize="small" />
            </InputAdornment>
          ),
          endAdornment: props.hasText ? (
            <InputAdornment position="end">
              <Tooltip title={props.clearLabel}>
                <IconButton
                  size="small"
                  aria-label={props.clearLabel}
                  onClick={props.onClear}
                  sx={props.clearSx}
                >
                  <Close fontSize="small" />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
