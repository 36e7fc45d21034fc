// The response viewer's panel: title row with the status and the JSON button, the loading bar,
// and the "Body" and "Headers (n)" tabs over long, selectable monospaced text.
import DataObjectIcon from '@mui/icons-material/DataObject';
import { Box, Button, LinearProgress, Tab, Tabs } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { LongText } from './long-text-view';
import { RequestDialogLayer } from './request-dialog-views';
import {
  liveResponseViewer,
  shownBody,
  showResponseJson,
  type ResponsePart,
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

/** The panel layout: banner, title row, two tabs and the selected tab's text. */
export function ResponsePayloadPanel({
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
  return (
    <Box sx={{ height, display: 'flex', flexDirection: 'column', alignItems: 'stretch', minHeight: 0 }}>
      {banner}
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        {status}
        <Box sx={{ width: 8 }} />
        {action}
      </Box>
      <PanelTabs tab={tab} onTab={setTab} headerCount={headerCount} />
      <Box sx={{ flex: 1, minHeight: 0, pt: '8px' }}>{tab === 0 ? body : headers}</Box>
    </Box>
  );
}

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

function PartBox({ part, children }: { part: { node: { targetId?: unknown } }; children: ReactNode }) {
  return (
    <Box data-target-id={String(part.node.targetId)} sx={{ height: '100%', minHeight: 0 }}>
      {children}
    </Box>
  );
}

function Text12({ part, mono = false }: { part: ResponsePart; mono?: boolean }) {
  return (
    <Box
      component="span"
      data-target-id={String(part.node.targetId)}
      sx={{ fontSize: 12, fontWeight: 600, ...(mono ? { fontFamily: 'monospace' } : {}) }}
    >
      {part.text}
    </Box>
  );
}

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
  return (
    <>
      <div ref={anchor} data-key="responseViewerTop" />
      <RequestDialogLayer />
      <ResponsePayloadPanel
        title={view.title ? <Text12 part={view.title} /> : null}
        status={view.status ? <Text12 part={view.status} mono /> : null}
        action={
          view.jsonButton ? (
            <Button
              size="small"
              data-target-id={String(view.jsonButton.node.targetId)}
              startIcon={<DataObjectIcon sx={{ fontSize: '14px !important' }} />}
              onClick={() => void showResponseJson(state)}
            >
              {view.jsonButton.text}
            </Button>
          ) : null
        }
        body={
          view.body ? (
            <PartBox part={view.body}>
              <LongText text={bodyText} part="response.body" />
            </PartBox>
          ) : null
        }
        headers={
          view.headers ? (
            <PartBox part={view.headers}>
              <LongText text={view.headers.text} part="response.headers" />
            </PartBox>
          ) : null
        }
        banner={
          view.loading ? (
            <LinearProgress data-target-id={String(view.loading.node.targetId)} sx={{ height: 2 }} />
          ) : null
        }
        headerCount={view.headerCount}
        height={view.height}
      />
    </>
  );
}
