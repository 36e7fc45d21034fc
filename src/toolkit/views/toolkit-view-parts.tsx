// Pieces the Tasks and Workspace Toolkit views share: colour roles of the assistant palette, the
// card, the status pill, a segmented switch whose segments are plain buttons (so the bridge's UI
// tree lists them by label), a text field bound to a `FieldText`, and the plain-text preview box.
import { Box, Button, ButtonGroup, Card, TextField, Typography, type TextFieldProps } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { useMirelPalette } from '../../assistant/mirel-palette-scope';
import { cssColor } from '../../app/theme-colors';
import { useObservable } from '../../shared/use-observable';
import { escapePreview } from '../workspace-text';
import type { FieldText } from './toolkit-view-state';

export interface ToolkitColors {
  accent: string;
  muted: string;
  success: string;
  warning: string;
  danger: string;
  card: string;
  subtle: string;
  text: string;
  border: string;
}

export function useToolkitColors(): ToolkitColors {
  const p = useMirelPalette();
  return {
    accent: cssColor(p.primary),
    muted: cssColor(p.textMuted),
    success: cssColor(p.success),
    warning: cssColor(p.warning),
    danger: cssColor(p.danger),
    card: cssColor(p.surfaceRaised),
    subtle: cssColor(p.surfaceMuted),
    text: cssColor(p.textPrimary),
    border: cssColor(p.border),
  };
}

/** A CSS colour at the given opacity (the pills' 14 % backgrounds). */
export function withOpacity(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}

export function ToolkitCard(props: { children: ReactNode; dataKey?: string; testId?: string }) {
  const c = useToolkitColors();
  return (
    <Card
      variant="outlined"
      data-key={props.dataKey}
      data-testid={props.testId}
      sx={{ p: 2, borderRadius: 3, bgcolor: c.card, borderColor: c.border, minWidth: 0 }}
    >
      {props.children}
    </Card>
  );
}

export function CardTitle({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, minWidth: 0 }}>
      {children}
    </Typography>
  );
}

export function MutedNote({ children }: { children: ReactNode }) {
  const c = useToolkitColors();
  return <Typography sx={{ fontSize: 13, color: c.muted, mt: 0.5 }}>{children}</Typography>;
}

/** `_StatusBadge`: a rounded pill, bold 11-point text in its colour on the same colour at 14 %. */
export function StatusBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '12px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        color,
        bgcolor: withOpacity(color, 0.14),
      }}
    >
      {text}
    </Box>
  );
}

export interface Segment<T> {
  value: T;
  label: string;
  icon: ReactNode;
}

/** A segmented control with exactly one segment selected. */
export function SegmentedSwitch<T extends string | boolean>(props: {
  dataKey: string;
  value: T;
  segments: readonly Segment<T>[];
  onChange: (value: T) => void;
  title?: string;
  disabled?: boolean;
}) {
  return (
    <ButtonGroup
      size="small"
      disabled={props.disabled}
      data-key={props.dataKey}
      title={props.title}
      role="group"
      sx={{ flexWrap: 'wrap', alignSelf: 'flex-start', maxWidth: '100%' }}
    >
      {props.segments.map((segment) => {
        const selected = segment.value === props.value;
        return (
          <Button
            key={segment.label}
            variant={selected ? 'contained' : 'outlined'}
            disableElevation
            aria-pressed={selected}
            startIcon={segment.icon}
            onClick={() => props.onChange(segment.value)}
            sx={{ textTransform: 'none', fontWeight: 600, px: 1.75 }}
          >
            {segment.label}
          </Button>
        );
      })}
    </ButtonGroup>
  );
}

/** A text field over a `FieldText`; typing redraws this field only. */
export function BoundTextField(
  props: Omit<TextFieldProps, 'value' | 'onChange'> & { field: FieldText; dataKey: string },
) {
  const { field, dataKey, ...rest } = props;
  useObservable(field);
  return (
    <TextField
      size="small"
      fullWidth
      {...rest}
      data-key={dataKey}
      value={field.text}
      onChange={(event) => {
        field.text = event.target.value;
      }}
      slotProps={{ htmlInput: { spellCheck: false } }}
    />
  );
}

/**
 * Text from a file, a task or a harness as the person must read it: selectable plain text, with
 * control and bidirectional formatting characters shown as escapes, at most `maxLines` high
 * (scrolling, never cut).
 */
export const PlainTextPreview = memo(function PlainTextPreview(props: {
  text: string;
  maxLines: number;
  fontSize?: number;
  testId?: string;
  monospace?: boolean;
}) {
  const c = useToolkitColors();
  const fontSize = props.fontSize ?? 13;
  const lineHeight = 1.45;
  return (
    <Box
      component="pre"
      data-testid={props.testId}
      sx={{
        m: 0,
        mt: 1,
        p: 1,
        borderRadius: 1.5,
        bgcolor: c.subtle,
        color: c.text,
        fontFamily: props.monospace === false ? 'inherit' : 'ui-monospace, "DejaVu Sans Mono", monospace',
        fontSize,
        lineHeight,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        userSelect: 'text',
        overflowY: 'auto',
        maxHeight: `calc(${props.maxLines * lineHeight}em + 16px)`,
      }}
    >
      {escapePreview(props.text)}
    </Box>
  );
});
