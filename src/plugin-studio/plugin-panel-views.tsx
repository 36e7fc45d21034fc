// Views of the plugin panel's own controls: search field, Create Plugin button, installed plugin
// cards with their switch and buttons, and the scanned file rows.
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Extension from '@mui/icons-material/Extension';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, CircularProgress, IconButton, Paper, Switch, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ComponentType, type MouseEvent, type ReactNode } from 'react';
import { SearchField } from '../renderer/inputs/search-field';
import { registerViewComponent, type ViewComponentProps } from '../renderer/node-view';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedView } from '../renderer/resolved';
import { errorText } from '../shared/errors';
import type { ScannedRow } from './plugin-list-model';
import {
  clearPluginSearch,
  installScannedFile,
  pluginById,
  pluginSearchController,
  selectPluginCard,
  setPluginSearch,
  togglePluginFromPanel,
  type InstalledPluginRowView,
  type PanelMessageView,
  type PluginSearchView,
  type ScannedPluginRowsView,
} from './plugin-panel';
import {
  deletePluginWithConfirm,
  showCreatePluginDialog,
  showReadPluginDialog,
  showUpdatePluginDialog,
} from './plugin-source-dialogs';
import { installPluginStudio } from './plugin-studio-effects';

/**
 * React ignores a promise returned from an event handler, so the click handlers below hand theirs
 * over here. A rejection then ends as one console line instead of an unhandled rejection; the user
 * sees nothing from this path.
 */
function report(promise: Promise<void>): void {
  promise.catch((error: unknown) => console.error(errorText(error)));
}

/** `pluginIconButton`: 30 by 30 with a 17 pixel icon and a tooltip. */
function PluginIconButton({
  icon,
  tooltip,
  onPressed,
  color,
  dataKey,
}: {
  icon: ReactNode;
  tooltip: string;
  onPressed: () => void;
  /**
   * Left out, the button falls back to the 'default' colour; the delete button is the one that
   * passes 'error'.
   */
  color?: 'error';
  /**
   * When undefined, React leaves the data-key attribute off the element.
   */
  dataKey?: string;
}) {
  // The button holds just an icon, so the tooltip text doubles as its accessible name.
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        data-key={dataKey}
        color={color ?? 'default'}
        onClick={(event: MouseEvent) => {
          // These buttons sit inside a card whose own click handler selects the plugin. Without
          // this stop, pressing Delete would also run selectPluginCard and put up its snack bar.
          event.stopPropagation();
          onPressed();
        }}
        sx={{
          width: 30,
          height: 30,
          minWidth: 30,
          minHeight: 30,
          p: 0,
          '& .MuiSvgIcon-root': { fontSize: 17 },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The text itself lives in the controller kept in the panel state, so it outlasts rebuilds of the
 * view; the view carries just `hasText`. Typing goes to setPluginSearch, which stores the query
 * and schedules a refresh, and the next build returns the filtered lists. Clearing goes through
 * clearPluginSearch because the controller and the query have to be emptied together.
 */
function PluginSearchField({ state, view }: { state: RuntimeRendererState; view: PluginSearchView }) {
  return (
    <Box sx={{ my: '6px' }}>
      <SearchField
        controller={pluginSearchController(state)}
        onInput={(text) => setPluginSearch(state, text)}
        hasText={view.hasText}
        onClear={() => clearPluginSearch(state)}
        clearLabel="Clear plugin search"
        placeholder="Search plugins"
        htmlInput={{ 'data-key': 'pluginSearchInput', 'aria-label': 'Search plugins' }}
        sx={{
          '& .MuiOutlinedInput-root': { borderRadius: '8px', fontSize: 13 },
          '& .MuiOutlinedInput-input': { py: '8px' },
        }}
        clearSx={{ minWidth: 28, minHeight: 28, p: '4px', '& .MuiSvgIcon-root': { fontSize: 18 } }}
      />
    </Box>
  );
}

/**
 * Needs no view data: its view type holds nothing but `kind`, so the registration below passes the
 * state alone.
 */
function CreatePluginButton({ state }: { state: RuntimeRendererState }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      size="small"
      startIcon={<Add />}
      data-key="createPluginButton"
      data-robot-target="createPluginButton"
      onClick={() => report(showCreatePluginDialog(state))}
      sx={{ mb: '8px', textTransform: 'none', justifyContent: 'flex-start' }}
    >
      Create Plugin
    </Button>
  );
}

/**
 * Stands in for the row list of the scanned section when there is a message, while in the
 * installed section it sits between the Create Plugin button and the cards.
 */
function PanelMessage({ view }: { view: PanelMessageView }) {
  return (
    <Typography
      data-key="pluginPanelMessage"
      sx={{ fontSize: 12, color: 'text.secondary', py: '6px', px: '2px' }}
    >
      {view.text}
    </Typography>
  );
}

/**
 * One theme colour serves both as the text and, at 12 percent opacity, as the background. The
 * style is a function of the theme because `alpha` computes on a real colour value and cannot take
 * a palette path such as 'success.main'.
 */
function StatusPill({ enabled }: { enabled: boolean }) {
  return (
    <Box
      component="span"
      data-key="pluginStatusPill"
      sx={(theme) => ({
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        px: '8px',
        borderRadius: '9px',
        color: enabled ? theme.palette.success.main : theme.palette.text.disabled,
        bgcolor: alpha(enabled ? theme.palette.success.main : theme.palette.text.disabled, 0.12),
      })}
    >
      {enabled ? 'Enabled' : 'Disabled'}
    </Box>
  );
}

/**
 * Draws a snapshot taken at build time, while its handlers pass on just `view.id`, so an action
 * works on what the manager holds at the moment of the press. The switch is controlled: it keeps
 * showing `view.enabled` until a rebuild delivers a new view.
 */
function InstalledPluginCard({ state, view }: { state: RuntimeRendererState; view: InstalledPluginRowView }) {
  // Turns an action on a plugin into a press handler that looks the plugin up when pressed, not
  // when drawn. If it was removed since the last build, pluginById returns null and the press does
  // nothing. Failures of the action go to `report`.
  const withPlugin = (run: (plugin: NonNullable<ReturnType<typeof pluginById>>) => Promise<void>) => () => {
    const plugin = pluginById(state, view.id);
    if (plugin) report(run(plugin));
  };
  // A click anywhere on the card selects it, so the switch stops its click from bubbling and
  // leaves the work to its change handler. `inFlight` is tested before `toggle`: a running toggle
  // shows the spinner even if the switch is hidden, and with neither the place stays empty. The
  // text column has `minWidth: 0` because a flex item otherwise refuses to shrink below its
  // content, and long ids would not be cut off.
  return (
    <Paper
      variant="outlined"
      data-key="installedPluginRow"
      data-plugin-id={view.id}
      onClick={() => selectPluginCard(state, view.id)}
      sx={{
        p: '8px 10px',
        mb: '6px',
        borderRadius: '8px',
        cursor: 'pointer',
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
        <Extension sx={{ fontSize: 20, mt: '2px', color: view.enabled ? 'primary.main' : 'text.disabled' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-key="installedPluginName"
            sx={{
              fontSize: 13,
              fontWeight: 700,
              lineHeight: 1.3,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {view.name}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
            {`${view.id} · v${view.version}`}
          </Typography>
          <Typography noWrap sx={{ fontSize: 11.5, color: 'text.secondary' }}>
            {`priority ${view.priority}`}
          </Typography>
          {view.note ? (
            <Typography
              data-key="pluginTransformNote"
              role="status"
              sx={{
                fontSize: 11.5,
                lineHeight: 1.35,
                mt: '2px',
                color: 'warning.dark',
                overflowWrap: 'anywhere',
              }}
            >
              {view.note}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '2px', mt: '4px', ml: '22px' }}
      >
        <StatusPill enabled={view.enabled} />
        {view.inFlight ? (
          <Box sx={{ width: 38, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={16} data-key="pluginToggleProgress" />
          </Box>
        ) : view.toggle ? (
          <Switch
            size="small"
            checked={view.enabled}
            data-target-id={view.toggle.targetId}
            onClick={(event) => event.stopPropagation()}
            onChange={() => report(togglePluginFromPanel(state, view.id))}
            slotProps={{ input: { 'aria-label': view.toggle.label } }}
          />
        ) : null}
        <Box sx={{ flex: 1 }} />
        <PluginIconButton
          icon={<VisibilityOutlined />}
          tooltip="View Plugin"
          dataKey="viewPluginButton"
          onPressed={withPlugin((plugin) => showReadPluginDialog(plugin))}
        />
        <PluginIconButton
          icon={<EditOutlined />}
          tooltip="Edit Plugin"
          dataKey="editPluginButton"
          onPressed={withPlugin((plugin) => showUpdatePluginDialog(state, plugin))}
        />
        <PluginIconButton
          icon={<DeleteOutline />}
          tooltip="Delete Plugin"
          color="error"
          dataKey="deletePluginButton"
          onPressed={withPlugin((plugin) => deletePluginWithConfirm(state, plugin))}
        />
      </Box>
    </Paper>
  );
}

/**
 * The icon follows `row.installed` while the button follows `row.enabled`; the two flags are read
 * separately, so an installed file can still offer an active button if its row says so.
 */
function ScannedFileRow({ state, row }: { state: RuntimeRendererState; row: ScannedRow }) {
  // A row flagged as not shown stays in the array that the list maps over and is dropped here.
  if (!row.shown) return null;
  // The subtitle is cut to one line, so its full text is repeated in the `title` attribute for
  // hovering.
  return (
    <Box
      data-key="scannedPluginRow"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        py: '4px',
        px: '2px',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {row.installed ? (
        <CheckCircle sx={{ fontSize: 18, color: 'success.main' }} />
      ) : (
        <DescriptionOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12.5, fontWeight: 600 }}>
          {row.title}
        </Typography>
        <Typography noWrap title={row.subtitle} sx={{ fontSize: 11, color: 'text.secondary' }}>
          {row.subtitle}
        </Typography>
      </Box>
      <Button
        size="small"
        variant={row.enabled ? 'contained' : 'text'}
        disabled={!row.enabled}
        disableElevation
        data-key="scannedPluginInstallButton"
        onClick={() => report(installScannedFile(state, row))}
        sx={{ minWidth: 0, px: '10px', fontSize: 12, textTransform: 'none' }}
      >
        {row.button}
      </Button>
    </Box>
  );
}

/**
 * The fixed height with its own scrolling keeps a folder with many files from pushing the
 * installed plugins far down. Keys join index and path, for example `0:/plugins/one.js`, so two
 * rows with the same path still differ by index.
 */
function ScannedPluginRows({ state, view }: { state: RuntimeRendererState; view: ScannedPluginRowsView }) {
  return (
    <Box data-key="scannedPluginList" sx={{ height: 260, overflowY: 'auto', mb: '4px' }}>
      {view.rows.map((row) => (
        <ScannedFileRow key={`${row.index}:${row.path}`} state={state} row={row} />
      ))}
    </Box>
  );
}

/**
 * Adapts a panel view to the renderer's component registry and puts the target id and family name
 * on a wrapping element. Call it once per family at module level: a call during rendering would
 * create a new component type each time, and React would remount the part and lose the search
 * field's focus.
 */
function family<V>(Inner: ComponentType<{ state: RuntimeRendererState; view: V }>) {
  return function PanelPart({ view, tid, state }: ViewComponentProps<ResolvedView>) {
    // Narrows the union, since `component` and `props` are read from the custom kind. The cast of
    // `props` below is unchecked, so the registered name and the type V have to belong together.
    if (view.kind !== 'custom') return null;
    return (
      <div data-target-id={tid} data-node-family={view.component} style={{ width: '100%' }}>
        <Inner state={state} view={view.props as unknown as V} />
      </div>
    );
  };
}

// These names are the `kind` strings of PluginPanelFamilyView. Changing one there without changing
// it here leaves that view without its component.
registerViewComponent('pluginSearch', family(PluginSearchField));
registerViewComponent(
  'createPluginButton',
  family(({ state }) => <CreatePluginButton state={state} />),
);
registerViewComponent('pluginPanelMessage', family(PanelMessage));
registerViewComponent('installedPluginRow', family(InstalledPluginCard));
registerViewComponent('scannedPluginRows', family(ScannedPluginRows));
// Runs as a side effect of the first import, like the registrations above it; later imports of the
// same module do not repeat it.
installPluginStudio();
