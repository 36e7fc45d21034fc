// The component inspector: a right click on any drawn element offers "Inspect", which opens the
// "Component Inspect" dialog with the element's facts, snippets and the live edit fields. The
// layer also measures the drawn targets after every redraw.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import SaveIcon from '@mui/icons-material/Save';
import UpdateIcon from '@mui/icons-material/Update';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  useTheme,
} from '@mui/material';
import { memo, type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { afterNextPaint } from '../../shared/after-paint';
import { dispatchEffects, type DispatchHost } from '../../actions/dispatch/dispatch-host';
import type { JsonMap } from '../../actions/json-values';
import { platform } from '../../platform/current';
import { inspectEffectiveNode } from '../render-pipeline';
import type { RuntimeRendererState } from '../renderer-state';
import { saveRawInspectedNode, updateInspectedNodeValue } from './inspector-edit';
import {
  aiBuilderPrompt,
  concealForInspector,
  copyAllText,
  inspectJson,
  inspectorFacts,
  inspectorSnippets,
  nodeFieldRows,
} from './inspector-values';
import { measureTargets } from './target-measure';

const MONO = { fontFamily: 'monospace', fontSize: 12 } as const;

export async function copyInspectorText(state: RuntimeRendererState, text: string): Promise<void> {
  await platform().clipboard.writeText(text);
  if (state.isMounted) state.showMessage('Copied inspect info');
}

function CopyButton({ state, text, size }: { state: RuntimeRendererState; text: () => string; size?: number }) {
  return (
    <Tooltip title="Copy">
      <IconButton size="small" aria-label="Copy" onClick={() => void copyInspectorText(state, text()).catch(() => {})}>
        <ContentCopyIcon style={{ fontSize: size ?? 20 }} />
      </IconButton>
    </Tooltip>
  );
}

function Snippet({ state, title, text }: { state: RuntimeRendererState; title: string; text: string }) {
  const theme = useTheme();
  return (
    <div style={{ marginTop: 12 }} data-snippet={title}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <strong style={{ flex: 1 }}>{title}</strong>
        <CopyButton state={state} text={() => text} size={18} />
      </div>
      <div
        style={{
          ...MONO,
          padding: 10,
          border: `1px solid ${theme.palette.divider}`,
          borderRadius: 8,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          userSelect: 'text',
          maxHeight: 240,
          overflow: 'auto',
        }}
      >
        {text}
      </div>
    </div>
  );
}

function FactRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', gap: 8, marginBottom: 8 }} data-fact={label}>
      <strong style={{ width: 96, flex: 'none' }}>{label}</strong>
      <span style={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{value === '' ? '-' : value}</span>
    </div>
  );
}

function NodeFields({ node }: { node: JsonMap }) {
  const theme = useTheme();
  const rows = nodeFieldRows(node);
  return (
    <div style={{ border: `1px solid ${theme.palette.divider}`, borderRadius: 8, marginTop: 6 }}>
      {rows.map((row, index) => (
        <div
          key={row.key}
          data-field={row.key}
          style={{
            display: 'flex',
            padding: '7px 10px',
            borderBottom: index === rows.length - 1 ? undefined : `1px solid ${theme.palette.divider}`,
          }}
        >
          <strong style={{ width: 128, flex: 'none', fontSize: 12, userSelect: 'text' }}>{row.key}</strong>
          <span style={{ ...MONO, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{row.value}</span>
        </div>
      ))}
    </div>
  );
}

function InspectorDialog({ state, node, onClose }: { state: RuntimeRendererState; node: JsonMap; onClose: () => void }) {
  const opened = useMemo(() => {
    const facts = inspectorFacts(state, node);
    const snippets = inspectorSnippets(facts);
    const prompt = aiBuilderPrompt(facts, snippets);
    dispatchEffects().recordWorkflowStep?.(state as unknown as DispatchHost, {
      kind: 'readValue',
      targetId: facts.target,
      node: facts.effective,
      bind: facts.bind,
      property: facts.property,
      value: facts.value,
    });
    return { facts, snippets, prompt, copyAll: copyAllText(facts, snippets, prompt) };
  }, [state, node]);
  const { facts, snippets, prompt } = opened;
  const [property, setProperty] = useState(facts.property);
  const [newValue, setNewValue] = useState(facts.value);
  const [rawNode, setRawNode] = useState(() => inspectJson(facts.effective));
  const mounted = useRef(true);
  useLayoutEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const runUpdate = async () => {
    await updateInspectedNodeValue(state, facts.effective, property, newValue, facts.target);
    if (mounted.current) setRawNode(inspectJson(concealForInspector(inspectEffectiveNode(state, node))));
  };
  const runSave = () => saveRawInspectedNode(state, facts.effective, rawNode, facts.target);
  const report = (error: unknown) => state.isMounted && state.showMessage(String(error));
  const submit = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') void runUpdate().catch(report);
  };
  return (
    <Dialog open onClose={onClose} maxWidth={false} data-dialog="componentInspect">
      <DialogTitle>Component Inspect</DialogTitle>
      <DialogContent dividers style={{ width: 720, maxWidth: 'calc(100vw - 96px)', boxSizing: 'border-box' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <FactRow label="Type" value={String(facts.effective.type ?? '')} />
          <FactRow label="ID" value={String(facts.effective.id ?? '')} />
          <FactRow label="Target" value={facts.target} />
          <FactRow label="Bind" value={facts.bind} />
          <FactRow label="Selector" value={facts.selector} />
          <FactRow label="Value" value={facts.value} />
          <FactRow label="Bus var" value={facts.busName} />
          <strong>Node Fields</strong>
          <NodeFields node={facts.effective} />
          <Snippet state={state} title="AI Builder Prompt" text={prompt} />
          <div style={{ height: 12 }} />
          <div style={{ display: 'flex', gap: 10 }}>
            <TextField
              label="Property"
              size="small"
              margin="dense"
              value={property}
              onChange={(event) => setProperty(event.target.value)}
              onKeyDown={submit}
              style={{ width: 180, flex: 'none' }}
            />
            <TextField
              label="New value"
              size="small"
              margin="dense"
              value={newValue}
              onChange={(event) => setNewValue(event.target.value)}
              onKeyDown={submit}
              style={{ flex: 1 }}
            />
          </div>
          <Snippet state={state} title="Set Its Value" text={snippets.setValue} />
          <Snippet state={state} title="Set Property Exactly" text={snippets.setProperty} />
          <Snippet state={state} title="Capture Its Value" text={snippets.capture} />
          <Snippet state={state} title="Wait Until Value Matches" text={snippets.wait} />
          <Snippet state={state} title="Listen For Manual Update" text={snippets.listen} />
          <Snippet state={state} title="Click This Target" text={snippets.click} />
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
            <strong style={{ flex: 1 }}>Raw Node</strong>
            <CopyButton state={state} text={() => rawNode} />
            <Button size="small" startIcon={<SaveIcon />} onClick={() => void runSave().catch(report)}>
              Save Raw Node
            </Button>
          </div>
          <TextField
            multiline
            minRows={8}
            maxRows={16}
            value={rawNode}
            onChange={(event) => setRawNode(event.target.value)}
            slotProps={{ htmlInput: { style: MONO, 'aria-label': 'Raw node' } }}
          />
        </div>
      </DialogContent>
      <DialogActions>
        <Button startIcon={<ContentCopyIcon />} onClick={() => void copyInspectorText(state, opened.copyAll).catch(() => {})}>
          Copy All
        </Button>
        <Button startIcon={<UpdateIcon />} onClick={() => void runUpdate().catch(report)}>
          Update
        </Button>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

interface MenuAt {
  x: number;
  y: number;
  node: JsonMap;
}

/** The right click menu, a component of its own: a redraw of the tree under it leaves it alone. */
const InspectMenu = memo(function InspectMenu({
  menu,
  onClose,
  onInspect,
}: {
  menu: MenuAt | null;
  onClose: () => void;
  onInspect: (node: JsonMap | null) => void;
}) {
  return (
    <Menu
      open={menu !== null}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
    >
      <MenuItem style={{ minHeight: 48 }} onClick={() => onInspect(menu?.node ?? null)}>
        Inspect
      </MenuItem>
    </Menu>
  );
});

/** Wraps a renderer's content: right clicks open the "Inspect" menu, redraws re-measure targets. */
export function InspectionLayer({ state, children }: { state: RuntimeRendererState; children: ReactNode }) {
  const root = useRef<HTMLDivElement | null>(null);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [inspected, setInspected] = useState<JsonMap | null>(null);
  // Measured after the frame is painted: reading rectangles in the commit forced a layout there.
  useEffect(() => {
    afterNextPaint(state, () => {
      if (root.current?.isConnected) measureTargets(state, root.current);
    });
  });
  const onContextMenu = (event: React.MouseEvent) => {
    const element = (event.target as Element).closest?.('[data-target-id]');
    if (!element || !root.current?.contains(element)) return;
    const node = state.inspectableNodes.get(element.getAttribute('data-target-id') ?? '');
    if (!node) return;
    event.preventDefault();
    event.stopPropagation();
    setMenu({ x: event.clientX, y: event.clientY, node });
  };
  const closeMenu = useCallback(() => setMenu(null), []);
  const inspect = useCallback(
    (node: JsonMap | null) => {
      setMenu(null);
      if (node && state.isMounted) setInspected(node);
    },
    [state],
  );
  return (
    <div ref={root} className="kvn-slot" style={{ flex: '1 1 auto', minHeight: 0, flexDirection: 'column' }} onContextMenu={onContextMenu}>
      {children}
      <InspectMenu menu={menu} onClose={closeMenu} onInspect={inspect} />
      {inspected ? <InspectorDialog state={state} node={inspected} onClose={() => setInspected(null)} /> : null}
    </div>
  );
}
