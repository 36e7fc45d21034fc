// The response viewer's panel: title row with the status and the JSON button, the loading bar,
// and the "Body" and "Headers (n)" tabs over long, selectable monospaced text.
import DataObjectIcon from '@mui/icons-material/DataObject';
import { Box, Button, LinearProgress, Tab, Tabs } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { LongText } from './long-text-view';
import { RequestDialogLayer } from './request-dialog-views';
import {
  liveResponseViewer,
  shownBody,
  showResponseJson,
  type ResponseViewerView,
} from './response-viewer';

export interface ResponsePayloadPanelProps {
  title: ReactNode;
  status: ReactNode;
  action: ReactNode;
  body: ReactNode;
  headers: ReactNode;
  banner: ReactNode | null;
  headerCount: number;
  height: number;
}

const TITLE_ROW_SX = { display: 'flex', alignItems: 'center' } as const;
const TITLE_CELL_SX = { flex: 1, minWidth: 0 } as const;
const CONTENT_SX = { flex: 1, minHeight: 0, pt: '8px' } as const;
const PART_SX = { height: '100%', minHeight: 0 } as const;
const SPACER = <Box sx={{ width: 8 }} />;

/** A box around content that is handed in again as the same element is not drawn again. */
const TitleCell = memo(function TitleCell({ children }: { children: ReactNode }) {
  return <Box sx={TITLE_CELL_SX}>{children}</Box>;
});

const TabContent = memo(function TabContent({ children }: { children: ReactNode }) {
  return <Box sx={CONTENT_SX}>{children}</Box>;
});

/**
 * The panel layout: banner, title row, two tabs and the selected tab's text. A new response
 * draws again only the parts whose content changed (a new status leaves the title, the JSON
 * button and an unchanged body as they are).
 */
export const ResponsePayloadPanel = memo(function ResponsePayloadPanel({
  title,
  status,
  action,
  body,
  headers,
  banner,
  headerCount,
  height,
}: ResponsePayloadPanelProps) {
  const [tab, setTab] = useState(0);
  const panelSx = useMemo(
    () => ({ height, display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 0 }) as const,
    [height],
  );
  return (
    <Box sx={panelSx}>
      {banner}
      <Box sx={TITLE_ROW_SX}>
        <TitleCell>{title}</TitleCell>
        {status}
        {SPACER}
        {action}
      </Box>
      <PanelTabs tab={tab} onTab={setTab} headerCount={headerCount} />
      <TabContent>{tab === 0 ? body : headers}</TabContent>
    </Box>
  );
});

/** The two tabs; a new response with as many headers leaves them (and their indicator's layout read) alone. */
const PanelTabs = memo(function PanelTabs({
  tab,
  onTab,
  headerCount,
}: {
  tab: number;
  onTab: (next: number) => void;
  headerCount: number;
}) {
  return (
    <Tabs
      value={tab}
      onChange={(_event, next: number) => onTab(next)}
      variant="scrollable"
      scrollButtons={false}
      sx={{
        minHeight: 28,
        height: 28,
        '& .MuiTab-root': { minHeight: 28, py: 0, fontSize: 12, fontWeight: 500, textTransform: 'none' },
      }}
    >
      <Tab label="Body" />
      <Tab label={`Headers (${headerCount})`} />
    </Tabs>
  );
});

/** A part's long text (the body or the headers), drawn again only when its text changes. */
const TextPart = memo(function TextPart({ targetId, text, part }: { targetId: string; text: string; part: string }) {
  return (
    <Box data-target-id={targetId} sx={PART_SX}>
      <LongText text={text} part={part} />
    </Box>
  );
});

const Text12 = memo(function Text12({ targetId, text, mono = false }: { targetId: string; text: string; mono?: boolean }) {
  return (
    <Box component="span" data-target-id={targetId} sx={{ fontSize: 12, fontWeight: 600, ...(mono ? { fontFamily: 'monospace' } : {}) }}>
      {text}
    </Box>
  );
});

const JsonButton = memo(function JsonButton({ targetId, text, state }: { targetId: string; text: string; state: RuntimeRendererState }) {
  return (
    <Button
      size="small"
      data-target-id={targetId}
      startIcon={<DataObjectIcon sx={{ fontSize: '14px !important' }} />}
      onClick={() => void showResponseJson(state)}
    >
      {text}
    </Button>
  );
});

const targetIdOf = (part: { node: { targetId?: unknown } } | null) => (part ? String(part.node.targetId) : '');

/** Per renderer: the last result seen and the request-tab revision it was seen under. */
const arrivalsSeen = new WeakMap<RuntimeRendererState, { arrivedAt: unknown; tabs: number }>();

/** How much of the body a result must show on arrival: six lines of 12-point text at 1.5. */
const ARRIVAL_BODY_PX = 6 * 18 + 8;

function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    // The sizes first: once laid out they are cheap to read, a computed style is not.
    if (node.scrollHeight <= node.clientHeight) continue;
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

function scrollIntoViewOnArrival(element: HTMLElement): void {
  const viewer = element.parentElement ?? element;
  const body = viewer.querySelector<HTMLElement>('[data-target-id="response.body"]') ?? element;
  const parent = scrollParentOf(element);
  const visible = parent ? parent.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
  const wanted = body.getBoundingClientRect().top + ARRIVAL_BODY_PX - visible.bottom;
  const room = element.getBoundingClientRect().top - visible.top;
  const by = Math.min(wanted, room);
  if (by <= 0) return;
  if (parent) parent.scrollBy({ top: by, behavior: 'instant' });
  else window.scrollBy({ top: by, behavior: 'instant' });
}

/**
 * A result that arrives while the first lines of its body are below the visible part of the
 * panel scrolls the panel just far enough to show them, never past the viewer's own top: after
 * Send the user sees the answer beside the request line where the window allows, also in a small one.
 */
function useShownOnArrival(state: RuntimeRendererState): React.RefObject<HTMLDivElement | null> {
  const anchor = useRef<HTMLDivElement | null>(null);
  const arrivedAt = state.store.pluginData.lastResponseAt;
  useEffect(() => {
    // Kept per renderer, not per view: a rebuild after the send draws a new viewer. A tab switch
    // shows that tab's earlier result: only a send's own result scrolls.
    const tabs = state.requestTabsRevision.value;
    const seen = arrivalsSeen.get(state);
    arrivalsSeen.set(state, { arrivedAt, tabs });
    if (!seen || seen.arrivedAt === arrivedAt || seen.tabs !== tabs) return;
    const element = anchor.current;
    if (typeof arrivedAt !== 'string' || !element) return;
    // Measured in the result's own task: it mostly ends well before the frame that draws it, and
    // that frame's layout is then done; read in the frame (its animation callbacks, a resize
    // observer's notice) the same layout delays the paint.
    scrollIntoViewOnArrival(element);
  }, [state, arrivedAt]);
  return anchor;
}

export function ResponseViewer({ state, view: resolved }: { state: RuntimeRendererState; view: ResponseViewerView }) {
  // A send's end redraws the viewer at once, without the rest of the tree; its start leaves it.
  const loading = state.store.loadingChanges;
  const subscribe = useCallback(
    (changed: () => void) => {
      loading.addListener(changed);
      return () => loading.removeListener(changed);
    },
    [loading],
  );
  const live = () => liveResponseViewer(state, resolved);
  const view = useSyncExternalStore(subscribe, live, live);
  const bodyText = view.body ? (shownBody(state, view.bodyKey) ?? '-') : '';
  const anchor = useShownOnArrival(state);
  // Each part's element is made again only when what it shows changed, so the panel draws
  // only those parts again.
  const titleId = targetIdOf(view.title);
  const titleText = view.title?.text;
  const title = useMemo(
    () => (titleText === undefined ? null : <Text12 targetId={titleId} text={titleText} />),
    [titleId, titleText],
  );
  const statusId = targetIdOf(view.status);
  const statusText = view.status?.text;
  const status = useMemo(
    () => (statusText === undefined ? null : <Text12 targetId={statusId} text={statusText} mono />),
    [statusId, statusText],
  );
  const jsonId = targetIdOf(view.jsonButton);
  const jsonText = view.jsonButton?.text;
  const action = useMemo(
    () => (jsonText === undefined ? null : <JsonButton targetId={jsonId} text={jsonText} state={state} />),
    [jsonId, jsonText, state],
  );
  const bodyId = view.body ? String(view.body.node.targetId) : null;
  const body = useMemo(
    () => (bodyId === null ? null : <TextPart targetId={bodyId} text={bodyText} part="response.body" />),
    [bodyId, bodyText],
  );
  const headersId = targetIdOf(view.headers);
  const headersText = view.headers?.text;
  const headers = useMemo(
    () => (headersText === undefined ? null : <TextPart targetId={headersId} text={headersText} part="response.headers" />),
    [headersId, headersText],
  );
  const loadingId = view.loading ? String(view.loading.node.targetId) : null;
  const banner = useMemo(
    () => (loadingId === null ? null : <LinearProgress data-target-id={loadingId} sx={{ height: 2 }} />),
    [loadingId],
  );
  const dialogs = useMemo(() => <RequestDialogLayer />, []);
  return (
    <>
      <div ref={anchor} data-key="responseViewerTop" />
      {dialogs}
      <ResponsePayloadPanel
        title={title}
        status={status}
        action={action}
        body={body}
        headers={headers}
        banner={banner}
        headerCount={view.headerCount}
        height={view.height}
      />
    </>
  );
}
