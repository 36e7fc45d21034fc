// Pieces the plugin studio dialogs share: a text field bound to a text controller, the
// monospace source editor and the sized content box.
import { Box, TextField, type TextFieldProps } from '@mui/material';
import { type ReactNode } from 'react';
import type { TextController } from '../renderer/inputs/text-controller';
import { useControllerField } from '../renderer/inputs/use-controller-field';

/** Tighter padding for the fields of key-value rows. */
export const denseInput = { '& .MuiOutlinedInput-input': { py: '9px' } } as const;

export function blurFocused(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** A box of the given size that still fits the window. */
export function SizedBox({
  width,
  height,
  children,
  scroll = false,
}: {
  width: number;
  height: number;
  children: ReactNode;
  scroll?: boolean;
}) {
  return (
    <Box
      sx={{
        width,
        maxWidth: '100%',
        height,
        maxHeight: 'calc(100vh - 190px)',
        display: 'flex',
        flexDirection: 'column',
        overflowY: scroll ? 'auto' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export const monospace = '"JetBrains Mono", "Fira Code", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/** A multi-line monospace field that fills its box, text starting at the top. */
export function SourceField({
  controller,
  label,
  dataKey,
  ...rest
}: { controller: TextController; label: string; dataKey: string } & Omit<TextFieldProps, 'label'>) {
  const bind = useControllerField(controller);
  return (
    <TextField
      {...rest}
      label={label}
      multiline
      fullWidth
      inputRef={bind}
      sx={{
        flex: 1,
        mt: '6px',
        '& .MuiInputBase-root': { height: '100%', alignItems: 'flex-start', p: 0 },
        '& textarea': {
          height: '100% !important',
          overflow: 'auto !important',
          boxSizing: 'border-box',
          p: '12px',
          fontFamily: monospace,
          fontSize: 12,
          lineHeight: 1.5,
          whiteSpace: 'pre',
          tabSize: 2,
        },
      }}
      slotProps={{ htmlInput: { 'data-key': dataKey, spellCheck: false }, inputLabel: { shrink: true } }}
    />
  );
}
