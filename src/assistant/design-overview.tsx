// A read-only page of the active project's state as the harness snapshot tells it.
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import HubOutlined from '@mui/icons-material/HubOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PhotoOutlined from '@mui/icons-material/PhotoOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import StorageOutlined from '@mui/icons-material/StorageOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  Chip,
  Stack,
  Typography,
} from '@mui/material';
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { cssColor, withOpacity } from '../app/theme-colors';
import type { MirelHarnessSnapshot } from './mirel-harness-snapshot';
import type { MirelPalette } from './mirel-palette';
import { useMirelPalette } from './mirel-palette-scope';
import type { MirelWorkspaceFacade } from './mirel-workspace-facade';
import { loadPreview, previewPaths, type LoadedPreview } from './visual-previews';

export interface MirelDesignOverviewProps {
  /**
   * Used for two things: reading the preview paths from plugin data and saving the approved
   * artifact.
   */
  facade: MirelWorkspaceFacade;
  /**
   * Supplies the counts and texts of the page. A new snapshot object also makes the preview paths
   * be read again.
   */
  snapshot: MirelHarnessSnapshot;
  /** Null while the shell offers no such destination. */
  onOpenTasks: (() => void) | null;
  /**
   * Null hides the buttons that lead to memory, both under the progress rows and in the detail
   * panel of the "state" node.
   */
  onOpenMemory: (() => void) | null;
}

/**
 * One line of the progress list. Label and value are cut with an ellipsis instead of wrapping, and
 * the value may take at most 60% of the width so that a long filename cannot push the label out.
 */
function ProgressRow({
  icon,
  label,
  value,
  active,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Marks a row that has something to show. It changes the colours and is mirrored in data-active;
   * the value text is the caller's job.
   */
  active: boolean;
}) {
  const p = useMirelPalette();
  // Colours the value only. The icon makes its own choice, with the primary colour when active,
  // and the label keeps the default text colour.
  const tone = cssColor(active ? p.textPrimary : p.textMuted);
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', py: 0.5, minWidth: 0 }}
      data-active={active}
    >
      <Box
        sx={{ color: cssColor(active ? p.primary : p.textMuted), display: 'flex', '& svg': { fontSize: 17 } }}
      >
        {icon}
      </Box>
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography
        variant="body2"
        noWrap
        sx={{ color: tone, textAlign: 'right', minWidth: 0, maxWidth: '60%' }}
      >
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * Titled card used for the page's blocks. flexShrink 0 matters because the page is a flex column
 * of fixed height: a card that could shrink would be squeezed and its content clipped, instead of
 * the page scrolling.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, flexShrink: 0 }}>
      <Typography variant="subtitle2" sx={{ mb: 1, fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

interface MapNode {
  /**
   * Serves as the selection value, the React key and the data-map-node mark. The detail panel also
   * tests for "state" and "shell" to offer its buttons, so renaming one of these means changing
   * that test too.
   */
  id: string;
  title: string;
  /**
   * Second line inside the small card, cut with an ellipsis when it is too long.
   */
  sub: string;
  /**
   * Longer text, shown in the panel below the map while the node is selected.
   */
  detail: string;
  icon: ReactNode;
  /**
   * A number as withOpacity and cssColor take it, not a CSS string; it has to pass through
   * cssColor before it is used in a style.
   */
  color: number;
  /**
   * Left and top of the card in pixels on the 400 by 292 plane, before pan and zoom are applied.
   */
  pos: [number, number];
}

/**
 * Builds the fixed set of five nodes. Just two subtitles follow the snapshot: the thread count and
 * project name of "shell", and the facts count of "state". The palette is passed in because some
 * nodes take their colour from it. The first entry doubles as the fallback selection in
 * ArchitectureDiagram.
 */
function mapNodes(snapshot: MirelHarnessSnapshot, p: MirelPalette): MapNode[] {
  return [
    {
      id: 'shell',
      title: 'Mirel Shell',
      sub: `${snapshot.threads.length} chat · ${snapshot.projectName}`,
      detail: 'Responsive desktop/mobile harness UI. Drives chat, tasks, memory, and live plugin views.',
      icon: <SmartToyOutlined />,
      color: p.primary,
      pos: [20, 22],
    },
    {
      id: 'providers',
      title: 'AI Providers',
      sub: 'Gemini · Claude · Qwen',
      detail: 'Direct streaming & CLI adapters (Antigravity agy, Claude Code, Codex, local Qwen2.5-Coder).',
      icon: <PsychologyOutlined />,
      color: p.secondary,
      pos: [215, 22],
    },
    {
      id: 'mcp',
      title: 'MCP & API',
      sub: 'list / toggle / reload',
      detail:
        'The desktop MCP client and the hosted Streamable HTTP MCP endpoint, used only with your approval.',
      icon: <HubOutlined />,
      color: 0xff10b981,
      pos: [215, 118],
    },
    {
      id: 'plugins',
      title: 'PluginManager',
      sub: 'QuickJS Hot-Reload',
      detail: 'Local JS plugin runtime (transformApp, commands, hooks, theme colours, live reload).',
      icon: <ExtensionOutlined />,
      color: 0xfff59e0b,
      pos: [20, 118],
    },
    {
      id: 'state',
      title: 'AppState',
      sub: `${snapshot.facts.length} notes · Local Profile`,
      detail: 'Local-first profile persistence (app_state.json), decisions, staged handoffs, and artifacts.',
      icon: <StorageOutlined />,
      color: p.primary,
      pos: [118, 212],
    },
  ];
}

/**
 * Each row is x1, y1, x2, y2 on the same plane as the node positions, with a dot drawn at the
 * second point. The numbers are derived by hand from pos and the card width of 164: the first row
 * runs from 20 + 164 = 184, the right edge of "shell", to 215, the left edge of "providers".
 * Vertical ends take a card as 52 high, as in 22 + 52 = 74 and 118 + 52 = 170. Moving a node, or
 * changing card padding or font size, means adjusting these rows as well.
 */
const links: Array<[number, number, number, number]> = [
  [184, 48, 215, 48],
  [102, 74, 102, 118],
  [297, 74, 297, 118],
  [184, 144, 215, 144],
  [102, 170, 165, 212],
  [297, 170, 235, 212],
];

/**
 * Draws the dot grid and the links. It sits before the cards inside the transformed box, so it
 * lies beneath them and moves and scales with them. It is decoration and hidden from assistive
 * technology.
 */
function MapBackground({ grid, link }: { grid: string; link: string }) {
  const dots: ReactNode[] = [];
  // Steps of 18 from 14 give 22 columns (14 to 392) and 16 rows (14 to 284), so the dots stay
  // inside the 400 by 292 plane.
  for (let x = 14; x < 400; x += 18)
    for (let y = 14; y < 292; y += 18)
      dots.push(<circle key={`${x}-${y}`} cx={x} cy={y} r={1} fill={grid} />);
  return (
    <svg width={400} height={292} style={{ position: 'absolute', inset: 0 }} aria-hidden>
      {dots}
      {links.map(([x1, y1, x2, y2]) => {
        // Both control points sit at the halfway x, each at the height of its own end, so a curve
        // leaves and arrives horizontally. For 102,170 to 165,212 the midpoint is 133.5 and the
        // line bends in an S. When both x values are equal, as in 102,74 to 102,118, it becomes a
        // straight vertical line.
        const mid = (x1 + x2) / 2;
        return (
          <g key={`${x1}-${y1}-${x2}-${y2}`}>
            <path
              d={`M${x1},${y1} C${mid},${y1} ${mid},${y2} ${x2},${y2}`}
              stroke={link}
              strokeWidth={1.6}
              fill="none"
            />
            <circle cx={x2} cy={y2} r={3} fill={link} />
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Pan and zoom of the map. In the style the translation stands before the scale, so x and y are
 * screen pixels and are not multiplied by the zoom; a drag of 10 pixels moves the map by 10 at any
 * scale.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}
/**
 * Both the starting view and the target of the Reset button. Updates build new objects, so this
 * shared one is not altered.
 */
const identity: Transform = { scale: 1, x: 0, y: 0 };
/**
 * Keeps the zoom between 0.75 and 2.2: at 2.1 one more step would give 2.31, which is cut to 2.2.
 */
const clampScale = (s: number) => Math.min(2.2, Math.max(0.75, s));

/**
 * The map with its detail panel. Selection and transform are state because they change what is
 * drawn. Clicking a card selects it, dragging the background pans and the wheel zooms; both
 * gestures pass their result through bound before storing it.
 */
function ArchitectureDiagram({
  snapshot,
  onOpenTasks,
  onOpenMemory,
}: Omit<MirelDesignOverviewProps, 'facade'>) {
  const p = useMirelPalette();
  // Holds the id and not the node, since the nodes are rebuilt on each render and a stored one
  // would keep outdated subtitles.
  const [selected, setSelected] = useState('shell');
  const [transform, setTransform] = useState<Transform>(identity);
  // Pointer position and transform at the moment of the press, or null when no drag is running. A
  // ref suffices because starting or ending a drag changes nothing on screen.
  const drag = useRef<{ x: number; y: number; start: Transform } | null>(null);
  const nodes = mapNodes(snapshot, p);
  // An id that matches no node falls back to the first one, so the detail panel has something to
  // show.
  const node = nodes.find((n) => n.id === selected) ?? nodes[0];
  // Limits the pan so that the map cannot be pushed far out of view. The limit is 80 pixels plus
  // half of what zooming adds to the size: at scale 1 it is 80 both ways, at 2.2 it is 320 across
  // and 255.2 down. At the smallest scale, 0.75, it is still positive (30 and 43.5), so the lower
  // bound stays below the upper one.
  const bound = (t: Transform): Transform => {
    const limitX = 40 + (400 * (t.scale - 1)) / 2 + 40;
    const limitY = 40 + (292 * (t.scale - 1)) / 2 + 40;
    return {
      scale: t.scale,
      x: Math.max(-limitX, Math.min(limitX, t.x)),
      y: Math.max(-limitY, Math.min(limitY, t.y)),
    };
  };
  // The updater form lets several wheel events before a render build on one another. One step in
  // and one step out cancel, as 1.1 and 1 / 1.1 are inverse. bound is needed here too, because
  // zooming out lowers the limit: an offset of 300 at scale 2.2 is pulled back to 280 when the
  // scale drops to 2. Scaling is about the centre of the map, not the pointer.
  const onWheel = (event: WheelEvent) =>
    setTransform((t) => bound({ ...t, scale: clampScale(t.scale * (event.deltaY < 0 ? 1.1 : 1 / 1.1)) }));
  const onDown = (event: PointerEvent) => {
    // A press on a card starts no drag. Capturing the pointer here would redirect its later events
    // to the map box, and the card might not receive its click.
    if ((event.target as HTMLElement).closest('[data-map-node]')) return;
    drag.current = { x: event.clientX, y: event.clientY, start: transform };
    // Capture keeps the moves and the release coming to the map when the pointer leaves it, so a
    // drag does not get stuck. The optional call skips this where the element lacks the method.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
  };
  // The new offset is the one at the press plus the whole distance since, not a sum of small
  // steps. Starting at x 10, pressed at 200 and moved to 250, it is 60. Clipping by bound
  // therefore leaves no drift: dragging past the limit and back to the press point restores the
  // starting offset.
  const onMove = (event: PointerEvent) => {
    const d = drag.current;
    if (d)
      setTransform(
        bound({ ...d.start, x: d.start.x + event.clientX - d.x, y: d.start.y + event.clientY - d.y }),
      );
  };
  // The outer box stays in place, clips and receives the gestures; the inner box carries the
  // transform. The inner one is centred by left 50% with a margin of minus half its 400 pixel
  // width. touchAction none stops the browser from taking a touch drag as scrolling, which would
  // cancel the pointer events that panning needs.
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TouchAppOutlined fontSize="small" sx={{ color: cssColor(p.textMuted) }} />
        <Typography variant="caption" sx={{ flex: 1, color: cssColor(p.textMuted) }}>
          Interactive map — pan, zoom, or tap any node to inspect.
        </Typography>
        <Button size="small" onClick={() => setTransform(identity)} data-testid="mirelArchitectureReset">
          Reset
        </Button>
      </Stack>
      <Box
        data-testid="mirelArchitectureMap"
        data-scale={transform.scale.toFixed(3)}
        onWheel={onWheel}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={() => (drag.current = null)}
        sx={{
          height: 292,
          bgcolor: cssColor(p.surfaceMuted),
          border: `1px solid ${cssColor(p.border)}`,
          borderRadius: '12px',
          overflow: 'hidden',
          position: 'relative',
          touchAction: 'none',
          cursor: 'grab',
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            width: 400,
            height: 292,
            ml: '-200px',
            transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            transformOrigin: 'center',
          }}
        >
          <MapBackground
            grid={cssColor(withOpacity(p.border, 0.35))}
            link={cssColor(withOpacity(p.primary, 0.55))}
          />
          {nodes.map((n) => {
            // Compared with the resolved node and not with the selected id, so the highlighted
            // card and the detail panel agree even when the fallback is in use.
            const on = n.id === node.id;
            // data-map-node is the mark that onDown looks for. Without it a press on the card
            // would begin a drag.
            return (
              <Box
                key={n.id}
                data-map-node={n.id}
                data-selected={on}
                role="button"
                onClick={() => setSelected(n.id)}
                sx={{
                  position: 'absolute',
                  left: n.pos[0],
                  top: n.pos[1],
                  width: 164,
                  borderRadius: '10px',
                  p: '8px',
                  cursor: 'pointer',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1,
                  transition: 'all 160ms',
                  bgcolor: on ? cssColor(withOpacity(n.color, 0.14)) : cssColor(withOpacity(p.surface, 0.94)),
                  border: on ? `1.6px solid ${cssColor(n.color)}` : `1px solid ${cssColor(p.border)}`,
                  boxShadow: on
                    ? `0 3px 12px ${cssColor(withOpacity(n.color, 0.25))}`
                    : '0 3px 6px rgba(0,0,0,0.18)',
                }}
              >
                <Box
                  sx={{
                    width: 26,
                    height: 26,
                    borderRadius: '7px',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: cssColor(withOpacity(n.color, 0.18)),
                    color: cssColor(n.color),
                    '& svg': { fontSize: 15 },
                  }}
                >
                  {n.icon}
                </Box>
                <Box sx={{ minWidth: 0 }}>
                  <Typography noWrap sx={{ fontSize: 11.5, fontWeight: 700 }}>
                    {n.title}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 9.5, color: cssColor(p.textMuted) }}>
                    {n.sub}
                  </Typography>
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box
        data-testid="mirelArchitectureDetail"
        sx={{
          p: 1.5,
          borderRadius: '10px',
          bgcolor: cssColor(p.surfaceMuted),
          border: `1px solid ${cssColor(withOpacity(node.color, 0.45))}`,
        }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Box sx={{ color: cssColor(node.color), display: 'flex' }}>{node.icon}</Box>
          <Typography variant="subtitle2" sx={{ flex: 1 }}>
            {node.title}
          </Typography>
          {node.id === 'state' && onOpenMemory ? (
            <Button size="small" onClick={onOpenMemory}>
              Open
            </Button>
          ) : null}
          {node.id === 'shell' && onOpenTasks ? (
            <Button size="small" onClick={onOpenTasks}>
              Tasks
            </Button>
          ) : null}
        </Stack>
        <Typography variant="body2" sx={{ mt: 0.5, color: cssColor(p.textMuted) }}>
          {node.detail}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Loads the images for the given paths and returns those that could be loaded, in path order.
 * Until the first load finishes the list is empty, and while a changed list is loading the former
 * images stay.
 */
function usePreviews(paths: string[]): LoadedPreview[] {
  // The effect depends on this string, so a new array with the same paths does not load the images
  // again. JSON keeps the paths apart whatever characters they contain.
  const joined = JSON.stringify(paths);
  const [loaded, setLoaded] = useState<LoadedPreview[]>([]);
  useEffect(() => {
    // Turned off by the cleanup when the paths change or the page goes away, so a slow earlier
    // load cannot replace the result of a later one.
    let live = true;
    const list: string[] = JSON.parse(joined);
    // Repeated paths are loaded once; the page also uses the path as React key, which has to be
    // unique among the images. Promise.all keeps the order of the paths, whichever load finishes
    // first.
    void Promise.all([...new Set(list)].map(loadPreview)).then((found) => {
      if (live) setLoaded(found.filter((item): item is LoadedPreview => item !== null));
    });
    return () => {
      live = false;
    };
  }, [joined]);
  // Object URLs hold their data until they are revoked. The cleanup belongs to the list it was
  // made with, so it runs when that list has been replaced or the page is removed. Revoking
  // earlier would take the source away from images still on screen.
  useEffect(() => () => loaded.forEach((item) => URL.revokeObjectURL(item.url)), [loaded]);
  return loaded;
}

/**
 * The page itself. It changes no project state: its buttons open other destinations, save the
 * artifact file or act on the map's own view.
 */
export function MirelDesignOverviewView({
  facade,
  snapshot,
  onOpenTasks,
  onOpenMemory,
}: MirelDesignOverviewProps) {
  const p = useMirelPalette();
  // The callback does not read snapshot, yet it must stay in the dependencies: a new snapshot is
  // the sign that plugin data may have changed, and with facade alone the paths would be read just
  // once per facade.
  const paths = useMemo(() => previewPaths(facade.readPluginData().mirelVisualPreviews), [facade, snapshot]);
  const previews = usePreviews(paths);
  const s = snapshot;
  const muted = cssColor(p.textMuted);
  // The root fills the height it is given and scrolls by itself. The Decisions heading shows the
  // full count while the list stops at six: eight facts give "Decisions (8)" above six boxes. The
  // hint about a missing artifact appears only when there is no recap either, since a recap alone
  // already fills that section. Long texts are cut by line clamping, the artifact at five lines
  // and the recap at four.
  return (
    <Box
      data-testid="mirelDesignOverviewList"
      sx={{ height: '100%', overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <DashboardOutlined sx={{ color: cssColor(p.primary) }} />
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            Design Overview
          </Typography>
          <Chip
            size="small"
            label={s.projectName}
            sx={{
              bgcolor: cssColor(p.primaryContainer),
              color: cssColor(p.onPrimaryContainer),
              maxWidth: 160,
            }}
          />
        </Stack>
        <Typography variant="body2" sx={{ color: muted, mt: 0.5 }}>
          Live projection of local project state. No fabricated progress or remote sync.
        </Typography>
      </Box>
      <Section title="Plan & Actual Progress">
        <Box data-testid="mirelProgressRows">
          <ProgressRow
            icon={<ForumOutlined />}
            label="Conversations"
            value={`${s.threads.length} active, ${s.archived.length} archived`}
            active={s.threads.length > 0}
          />
          <ProgressRow
            icon={<AccountTreeOutlined />}
            label="Staged Handoff"
            value={s.pending ? `Awaiting approval (${s.pending.kind})` : 'None staged'}
            active={s.pending !== null}
          />
          <ProgressRow
            icon={<VerifiedOutlined />}
            label="Approved Artifact"
            value={s.artifact ? s.artifact.filename : 'None approved yet'}
            active={s.artifact !== null}
          />
          <ProgressRow
            icon={<LightbulbOutlined />}
            label="Decisions & Notes"
            value={`${s.facts.length} keyed facts • ${s.notes.length} notes`}
            active={s.facts.length > 0 || s.notes.length > 0}
          />
          <ProgressRow
            icon={<DescriptionOutlined />}
            label="Recorded Exchanges"
            value={`${s.episodes.length} (${s.recording ? 'Recording ON' : 'Recording OFF'})`}
            active={s.recording}
          />
        </Box>
        {onOpenTasks || onOpenMemory ? (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            {onOpenTasks ? (
              <Button size="small" variant="outlined" onClick={onOpenTasks}>
                Open Tasks
              </Button>
            ) : null}
            {onOpenMemory ? (
              <Button size="small" variant="outlined" onClick={onOpenMemory}>
                Open Memory
              </Button>
            ) : null}
          </Stack>
        ) : null}
      </Section>
      <Card variant="outlined" sx={{ flexShrink: 0 }}>
        <Accordion defaultExpanded disableGutters elevation={0} data-testid="mirelArchitectureExpansion">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Box>
              <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
                Architecture
              </Typography>
              <Typography variant="caption" sx={{ color: muted }}>
                How the app fits together. Tap to collapse or expand.
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails>
            <Typography variant="body2" sx={{ mb: 1 }}>
              Local-only presentation & command flow (no remote execution).
            </Typography>
            <ArchitectureDiagram snapshot={s} onOpenTasks={onOpenTasks} onOpenMemory={onOpenMemory} />
          </AccordionDetails>
        </Accordion>
      </Card>
      <Section title={`Decisions (${s.facts.length})`}>
        {s.facts.length === 0 ? (
          <Typography variant="body2" sx={{ color: muted }}>
            No decisions or preferences recorded in this project yet.
          </Typography>
        ) : (
          <Stack spacing={1}>
            {s.facts.slice(0, 6).map((fact) => (
              <Box
                key={fact.key}
                data-testid="mirelDecisionBox"
                sx={{
                  p: 1,
                  borderRadius: '8px',
                  bgcolor: cssColor(p.surfaceMuted),
                  border: `1px solid ${cssColor(p.border)}`,
                }}
              >
                <Typography
                  variant="caption"
                  noWrap
                  component="div"
                  sx={{ color: cssColor(p.primary), fontWeight: 700 }}
                >{`${fact.kind} · ${fact.key}`}</Typography>
                <Typography variant="body2" sx={{ userSelect: 'text' }}>
                  {fact.text}
                </Typography>
                <Typography variant="caption" sx={{ color: muted }}>{`Source: ${fact.source}`}</Typography>
              </Box>
            ))}
          </Stack>
        )}
      </Section>
      <Section title="Generated Artifacts">
        {!s.artifact && s.recapText === '' ? (
          <Typography variant="body2" sx={{ color: muted }}>
            No approved local artifact yet. Stage and approve a brief in Tasks to generate one.
          </Typography>
        ) : null}
        {s.artifact ? (
          <Box data-testid="mirelArtifactBlock" sx={{ mb: 1 }}>
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <InsertDriveFileOutlined sx={{ color: cssColor(p.success) }} fontSize="small" />
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {s.artifact.filename}
              </Typography>
            </Stack>
            <Typography
              variant="body2"
              sx={{
                userSelect: 'text',
                display: '-webkit-box',
                WebkitLineClamp: 5,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                my: 0.5,
              }}
            >
              {s.artifact.text}
            </Typography>
            <Button
              size="small"
              variant="outlined"
              onClick={() => void facade.saveArtifact().catch(() => {})}
            >
              Save artifact file
            </Button>
          </Box>
        ) : null}
        {s.recapText !== '' ? (
          <Box data-testid="mirelRecapBlock">
            <Typography variant="caption" sx={{ color: muted }}>
              Latest Thread Recap
            </Typography>
            <Typography
              variant="body2"
              sx={{
                userSelect: 'text',
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.recapText}
            </Typography>
          </Box>
        ) : null}
      </Section>
      <Section title="Screenshots & Visual Previews">
        {previews.length === 0 ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <PhotoOutlined fontSize="small" sx={{ color: muted }} />
            <Typography variant="body2" sx={{ color: muted }}>
              Session screenshots: Unavailable (no runtime screenshots staged in this profile).
            </Typography>
          </Stack>
        ) : (
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {previews.map((item) => (
              <img
                key={item.path}
                src={item.url}
                alt={item.path}
                width={160}
                height={110}
                style={{ objectFit: 'cover', borderRadius: 8 }}
              />
            ))}
          </Stack>
        )}
      </Section>
    </Box>
  );
}
