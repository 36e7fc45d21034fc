// Views of the leaf nodes: texts, buttons, icon buttons, images, dividers, spacers and the
// placeholders of node families drawn elsewhere.
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CircleIcon from '@mui/icons-material/Circle';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExtensionIcon from '@mui/icons-material/Extension';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import SaveIcon from '@mui/icons-material/Save';
import SendIcon from '@mui/icons-material/Send';
import { Button, Divider, IconButton } from '@mui/material';
import { Tooltip } from '../shared/tooltip';
import { type ComponentType, type CSSProperties, useState } from 'react';
import { useObservableValue } from '../shared/use-observable';
import { assetsPath } from '../platform/rpc/protocol';
import { errorText } from '../shared/errors';
import { pressButton, pressIconButton } from './button-press';
import { useFrameRipple } from './frame-ripple';
import { useSendDisable } from './send-disable';
import type { RuntimeRendererState } from './renderer-state';
import type { ButtonView, ResolvedView } from './resolved';
import type { IconName, ResolvedTextStyle } from './styling';

type ViewOf<K extends ResolvedView['kind']> = Extract<ResolvedView, { kind: K }>;

export interface LeafProps<K extends ResolvedView['kind']> {
  view: ViewOf<K>;
  tid: string | undefined;
  state: RuntimeRendererState;
}

function textCss(style: ResolvedTextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    color: style.color,
    lineHeight: style.lineHeight,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  };
}

export function EmptyBox({ tid }: { tid: string | undefined }) {
  return (
    <div
      data-target-id={tid}
      data-empty="true"
      style={{ width: 0, height: 0, flex: 'none', overflow: 'hidden' }}
    />
  );
}

export function TextView({ view, tid }: LeafProps<'text'>) {
  return (
    <div data-target-id={tid} style={{ ...textCss(view.style), margin: `${view.marginY}px 0` }}>
      {view.text}
    </div>
  );
}

export function SelectableTextView({ view, tid }: LeafProps<'selectableText'>) {
  return (
    <div data-target-id={tid} style={{ ...textCss(view.style), userSelect: 'text', cursor: 'text' }}>
      {view.text}
    </div>
  );
}

export function MessageView({
  text,
  tid,
  error,
}: {
  text: string;
  tid: string | undefined;
  error?: boolean;
}) {
  return (
    <div
      data-target-id={tid}
      data-render-error={error ? 'true' : undefined}
      role={error ? 'alert' : undefined}
      style={{ padding: 8, fontSize: 13, color: error ? '#b3261e' : undefined, overflowWrap: 'anywhere' }}
    >
      {text}
    </div>
  );
}

function reportPressFailure(state: RuntimeRendererState, error: unknown): void {
  if (state.isMounted) state.showMessage(errorText(error));
}

/** Mouse presses whose focus is kept off the button until the click: the field they take it from. */
const unfocusedPresses = new WeakMap<HTMLElement, { field: HTMLElement | null }>();

/**
 * A mouse press on a button a send disables: the focus leaves the field that holds it, as the
 * press would move it, but lands on the button only if the click starts no send (a send would
 * take it off again before the redraw that disables the button: a style pass for the focus
 * arriving, another for it leaving, and the blur's own events). The field lets it go in the
 * click when the click comes in the press's own task (its redraw joins the loading state's),
 * else before the next frame is drawn, as before. A press that ends off the button (no click)
 * leaves the focus on it, as the browser would have.
 */
function keepFocusOffPress(button: HTMLElement, press: MouseEvent): void {
  press.preventDefault();
  const doc = button.ownerDocument;
  const win = doc.defaultView;
  const active = doc.activeElement;
  const field = active instanceof HTMLElement && active !== doc.body && active !== button ? active : null;
  unfocusedPresses.set(button, { field });
  if (field) win?.requestAnimationFrame(() => releasePressedField(button));
  win?.addEventListener(
    'mouseup',
    (release) => {
      if (button.contains(release.target as Node | null)) return;
      releasePressedField(button);
      unfocusedPresses.delete(button);
      if (button.isConnected) button.focus({ preventScroll: true });
    },
    { capture: true, once: true },
  );
}

function releasePressedField(button: HTMLElement): void {
  const press = unfocusedPresses.get(button);
  const field = press?.field;
  if (!press || !field) return;
  press.field = null;
  if (field.ownerDocument.activeElement !== field) return;
  stillLabel(field);
  field.blur();
}

/**
 * The field's label takes its resting colour at once when a press lets the field go: its colour
 * fade would keep a frame running on the main thread through the send, and the reply, already
 * there, would be handled only after that frame. It fades as before from the field's next focus.
 */
function stillLabel(field: HTMLElement): void {
  const label = field.closest('.MuiFormControl-root')?.querySelector<HTMLElement>(':scope > label');
  if (!label || label.style.transition === 'none') return;
  const previous = label.style.transition;
  label.style.transition = 'none';
  field.addEventListener(
    'focus',
    () => {
      label.style.transition = previous;
    },
    { once: true },
  );
}

/** True while a send runs; redraws the caller alone when a send starts or ends. */
function useSending(state: RuntimeRendererState): boolean {
  const store = state.store;
  return useObservableValue(store.loadingChanges, () => store.loading);
}

export function ButtonNodeView({
  view,
  tid,
  state,
}: {
  view: ButtonView;
  tid: string | undefined;
  state: RuntimeRendererState;
}) {
  const follows = view.waitsForSend && !view.ownDisabled;
  const send = useSendDisable(state, follows, view);
  const rippleRef = useFrameRipple(send.isDisabled);
  const disabled = view.ownDisabled || send.renderedDisabled;
  const outer: CSSProperties = {
    margin: `${view.marginY}px ${view.marginX}px`,
    boxSizing: 'border-box',
    display: 'flex',
  };
  if (view.translateY !== 0) outer.transform = `translateY(${view.translateY}px)`;
  if (view.width !== null) {
    outer.width = Math.max(0, view.width - 2 * view.marginX);
    outer.flex = 'none';
  }
  const label: CSSProperties = view.compact
    ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
    : { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
  return (
    <div data-target-id={tid} style={outer}>
      <Button
        variant="contained"
        disableElevation={false}
        disabled={disabled}
        ref={send.ref}
        touchRippleRef={rippleRef}
        size={view.compact ? 'small' : 'medium'}
        onMouseDown={(event) => {
          if (event.button === 0 && follows && !send.isDisabled())
            keepFocusOffPress(event.currentTarget, event.nativeEvent);
        }}
        onClick={(event) => {
          const button = event.currentTarget;
          const unfocused = unfocusedPresses.has(button);
          releasePressedField(button);
          void pressButton(state, view.node).catch((error) => reportPressFailure(state, error));
          const started = view.waitsForSend && !view.ownDisabled && state.store.loading;
          const doc = button.ownerDocument;
          if (unfocused) {
            unfocusedPresses.delete(button);
            // Where the press's own command moved the focus, it stays.
            if (!started && (doc.activeElement === null || doc.activeElement === doc.body))
              button.focus({ preventScroll: true });
          } else if (started && doc.activeElement === button) {
            // A press that started a send disables this button in the redraw that follows. The
            // browser lets a disabled button's focus go after that frame; let it go here instead,
            // so the redraw's attribute writes find no focused button to re-check (a style pass
            // of its own for each).
            button.blur();
          }
        }}
        style={{
          flex: '1 1 auto',
          minWidth: view.compact ? 0 : 64,
          minHeight: view.minHeight ?? (view.compact ? 0 : 36),
          padding: `0 ${view.paddingX}px`,
          fontSize: view.fontSize,
          fontWeight: 500,
          textTransform: 'none',
          borderRadius: view.radius,
          lineHeight: 1.2,
          background: view.background && !disabled ? view.background : undefined,
          color: view.foreground && !disabled ? view.foreground : undefined,
          border: view.borderColor ? `1px solid ${view.borderColor}` : undefined,
          pointerEvents: send.renderedDisabled && follows ? 'auto' : undefined,
        }}
      >
        <span style={label}>{view.label}</span>
      </Button>
    </div>
  );
}

const ICONS: Record<IconName, ComponentType<{ style?: CSSProperties; 'data-icon'?: string }>> = {
  add: AddIcon,
  check: CheckIcon,
  delete: DeleteOutlineIcon,
  edit: EditOutlinedIcon,
  send: SendIcon,
  save: SaveIcon,
  extension: ExtensionIcon,
  upload: FileUploadOutlinedIcon,
  folder: FolderOpenIcon,
  circle: CircleIcon,
};

export function IconGlyph({ name, size }: { name: IconName; size?: number | null }) {
  const Icon = ICONS[name];
  return <Icon data-icon={name} style={size ? { fontSize: size } : undefined} />;
}

export function IconButtonNodeView({ view, tid, state }: LeafProps<'iconButton'>) {
  const sending = useSending(state);
  const button = (
    <IconButton
      size="small"
      disabled={sending}
      aria-label={view.tooltip || view.icon}
      onClick={() => pressIconButton(state, view.node)}
      style={{
        padding: 0,
        minWidth: 0,
        minHeight: 0,
        width: view.width ?? undefined,
        height: view.height ?? undefined,
      }}
    >
      <IconGlyph name={view.icon} size={view.iconSize} />
    </IconButton>
  );
  const sized: CSSProperties = { display: 'inline-flex', flex: 'none' };
  if (view.width !== null) sized.width = view.width;
  if (view.height !== null) sized.height = view.height;
  return (
    <div data-target-id={tid} style={sized}>
      {view.tooltip ? <Tooltip title={view.tooltip}>{button}</Tooltip> : button}
    </div>
  );
}

function assetUrl(key: string): string {
  return assetsPath + key.split('/').map(encodeURIComponent).join('/');
}

const FITS: Record<ViewOf<'image'>['fit'], CSSProperties> = {
  cover: { objectFit: 'cover' },
  fill: { objectFit: 'fill' },
  fitwidth: { objectFit: 'cover', objectPosition: 'center' },
  contain: { objectFit: 'contain' },
};

export function ImageView({ view, tid }: LeafProps<'image'>) {
  const [failed, setFailed] = useState<string | null>(null);
  const size: CSSProperties = {
    width: view.width ?? undefined,
    height: view.height ?? undefined,
    borderRadius: view.radius,
    overflow: 'hidden',
    flex: 'none',
    boxSizing: 'border-box',
  };
  if (failed === view.asset) {
    return (
      <div
        data-target-id={tid}
        role="img"
        aria-label={view.semanticLabel}
        style={{
          ...size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--kvn-surface-highest, #e6e6ea)',
        }}
      >
        <HideImageOutlinedIcon />
      </div>
    );
  }
  return (
    <img
      data-target-id={tid}
      src={assetUrl(view.asset)}
      alt={view.semanticLabel}
      onError={() => setFailed(view.asset)}
      style={{
        ...size,
        display: 'block',
        ...FITS[view.fit],
        ...(view.fit === 'fitwidth' ? { width: view.width ?? '100%', height: 'auto' } : {}),
      }}
    />
  );
}

export function DividerView({ tid }: { tid: string | undefined }) {
  return <Divider data-target-id={tid} style={{ margin: '8px 0' }} />;
}

export function SpacerView({ view, tid }: LeafProps<'spacer'>) {
  return <div data-target-id={tid} style={{ height: view.height, flex: 'none' }} />;
}

export function PlaceholderFrame({
  tid,
  type,
  label,
  children,
}: {
  tid: string | undefined;
  type: string;
  label: string;
  children?: React.ReactNode;
}) {
  return (
    <div
      data-target-id={tid}
      data-placeholder={type}
      style={{
        border: '1px dashed rgba(0,0,0,0.25)',
        borderRadius: 8,
        padding: 8,
        fontSize: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <span style={{ opacity: 0.7 }}>{label ? `${type}: ${label}` : type}</span>
      {children}
    </div>
  );
}
