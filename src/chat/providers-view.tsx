// `MirelProvidersView`: the screen on which the user connects AI accounts, gives consent and
// permissions, picks models and the active provider, and sets memory continuity.
import Refresh from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  Chip,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Radio,
  Snackbar,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor } from '../app/theme-colors';
import { useObservable } from '../shared/use-observable';
import { cardElements, ProviderCard, statusColor } from './provider-card';
import type { MirelProviderController } from './provider-controller';
import { apiProviderIds, toolProviderIds, type MirelProviderId } from './provider-model';
import { ProvidersViewState, statusLabels, type OpenLink } from './providers-view-state';

/**
 * Renders the provider screen as a scrolling column of cards fed by two objects: the controller,
 * which holds connection status, consent, the active model and memory scope, and one
 * ProvidersViewState, which holds this screen's typed texts, filter, notice and snack message. The
 * cards defined here keep no state of their own: they read both objects while rendering and call
 * back into them on input. The page component subscribes to both objects, so a change in either
 * renders the cards again. While mounted it also lends the view state a scroll function, and it
 * disposes that state on unmount.
 */
export interface MirelProvidersViewProps {
  controller: MirelProviderController;
  projectName: string;
  /**
   * Leaving this out and passing null mean the same. It is read when the view state is created, so
   * a later change of the prop has no effect.
   */
  initialProvider?: MirelProviderId | null;
  openLink?: OpenLink;
}

/**
 * The title takes the free width, which pushes an optional action to the right edge of the header
 * row.
 */
function PanelCard({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: 'center', mb: 1.5, minHeight: 32 }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600, flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Stack>
      {children}
    </Paper>
  );
}

/**
 * Enter and the Guide button end in the same call, which takes no argument: the request is
 * whatever setText last stored in intentText. The answer comes back as pageNotice, and its status
 * role lets screen readers announce it.
 */
function ConnectCard({ view }: { view: ProvidersViewState }) {
  const palette = useMirelPalette();
  // Takes the first visible tool provider in toolProviderIds order as the example in the hint.
  // With none visible the result is undefined and the whole hint is left out.
  const tool = toolProviderIds.find((id) => view.controller.isVisible(id));
  return (
    <PanelCard title="Connect a Provider">
      {tool ? (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {`Use your installed tools or an API key. Try “connect ${view.controller.configFor(tool).displayName}”.`}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <ShellRobotTarget
          targetId="mirelProviderIntentInput"
          type="input"
          label="Connect a provider"
          clickable
        >
          <TextField
            size="small"
            fullWidth
            placeholder="e.g. connect claude, use gemini..."
            value={view.intentText}
            onChange={(e) => view.setText('intentText', e.target.value)}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter would do nothing without this handler.
              if (e.key === 'Enter') view.handlePlainLanguageRequest();
            }}
            slotProps={{
              htmlInput: { 'data-key': 'mirelProviderIntentInput', 'aria-label': 'Connect a provider' },
            }}
          />
        </ShellRobotTarget>
        <ShellRobotTarget targetId="mirelProviderIntentGo" type="button" label="Guide" clickable>
          <Button
            variant="contained"
            data-key="mirelProviderIntentGo"
            onClick={() => view.handlePlainLanguageRequest()}
          >
            Guide
          </Button>
        </ShellRobotTarget>
      </Stack>
      {view.pageNotice ? (
        <Typography variant="body2" sx={{ mt: 1.5, color: cssColor(palette.primary) }} role="status">
          {view.pageNotice}
        </Typography>
      ) : null}
    </PanelCard>
  );
}

/**
 * An active provider of null is a state of its own, offline work, and not an error. "Use offline"
 * sets exactly that null, so the button is hidden once it is reached.
 */
function ActiveCard({ view }: { view: ProvidersViewState }) {
  const c = view.controller;
  // Kept in a constant so that the null checks below also narrow the type for configFor, which is
  // called only with a real id.
  const active = c.activeProvider;
  return (
    <PanelCard title="Active Model & Memory Continuity">
      <Typography variant="body2" sx={{ mb: 1.5 }}>
        {active === null
          ? 'Active: Offline deterministic workspace (no cloud spend)'
          : `Active: ${c.configFor(active).displayName} • ${c.activeModel ?? ''}`}
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Chip
          label={`Project: ${view.projectName}`}
          color={c.memoryScope === 'project' ? 'primary' : 'default'}
          variant={c.memoryScope === 'project' ? 'filled' : 'outlined'}
          onClick={() => c.setMemoryScope('project')}
        />
        <Chip
          label="Session only"
          color={c.memoryScope === 'session' ? 'primary' : 'default'}
          variant={c.memoryScope === 'session' ? 'filled' : 'outlined'}
          onClick={() => c.setMemoryScope('session')}
        />
        <Box sx={{ flex: 1 }} />
        {active !== null ? (
          <Button size="small" onClick={() => c.selectActive(null)}>
            Use offline
          </Button>
        ) : null}
      </Stack>
    </PanelCard>
  );
}

/**
 * Filtering happens in two steps: the chip narrows the providers, then the search text narrows
 * their models. Both are worked out again on each render, so there is no cached list to keep in
 * step with the controller.
 */
function ModelsCard({ view }: { view: ProvidersViewState }) {
  const palette = useMirelPalette();
  const c = view.controller;
  // The query is compared with lower-cased names, so it has to be lower case already. The text
  // field shows modelSearch instead, which keeps the user's own spelling.
  const query = view.modelQuery;
  // API providers come before tool providers, in the chips as well as in the rows. The chips are
  // drawn from this full list and not from the filtered one, so choosing a provider does not
  // remove the others from the bar.
  const order = [...apiProviderIds, ...toolProviderIds].filter((id) => c.isVisible(id));
  // If the filtered provider stops being visible, this list is empty and no chip is highlighted,
  // because "All" lights up only for a null filter.
  const shown = view.filter ? order.filter((id) => id === view.filter) : order;
  const rows = shown.flatMap((id) => {
    const config = c.configFor(id);
    // A match on the provider's name keeps all its models; otherwise each model has to match by
    // itself. For a provider shown as "Acme" with models "a-1" and "b-2", the query "acme" keeps
    // both, while "b-" keeps only "b-2".
    const all = !query || config.displayName.toLowerCase().includes(query);
    return config.models
      .filter((m) => all || m.toLowerCase().includes(query))
      .map((model) => ({ id, model }));
  });
  return (
    <PanelCard
      title="Models & Provider Filter"
      action={
        <Tooltip title="Refresh saved key status">
          <IconButton
            data-key="mirelRefreshModelsButton"
            aria-label="Refresh saved key status"
            onClick={() => void c.load()}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      <ShellRobotTarget targetId="mirelModelSearchInput" type="input" label="Search models" clickable>
        <TextField
          size="small"
          fullWidth
          placeholder="Search models (e.g. sonnet, gpt-4.1, gemini, qwen)..."
          value={view.modelSearch}
          onChange={(e) => view.setText('modelSearch', e.target.value)}
          slotProps={{ htmlInput: { 'data-key': 'mirelModelSearchInput', 'aria-label': 'Search models' } }}
        />
      </ShellRobotTarget>
      <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', py: 1.5 }}>
        <Chip
          label="All"
          color={view.filter === null ? 'primary' : 'default'}
          variant={view.filter === null ? 'filled' : 'outlined'}
          onClick={() => view.setFilter(null)}
        />
        {order.map((id) => (
          <Chip
            key={id}
            label={c.configFor(id).displayName}
            color={view.filter === id ? 'primary' : 'default'}
            variant={view.filter === id ? 'filled' : 'outlined'}
            onClick={() => view.setFilter(id)}
            sx={{ flexShrink: 0 }}
          />
        ))}
      </Stack>
      <List dense disablePadding>
        {rows.map(({ id, model }) => {
          // Provider id and model travel together because two providers may list the same model
          // name. The row key, the checked test and selectActive all use the pair.
          const state = c.stateFor(id);
          // A model can be picked only with both consent and a live connection. Other rows stay
          // listed but disabled, and their second line shows the connection status. The radio has
          // no handler and is out of the tab order: the row itself takes the click.
          const enabled = c.consented(id) && state.status === 'connected';
          return (
            <ListItemButton
              key={`${id}:${model}`}
              disabled={!enabled}
              onClick={() => c.selectActive(id, { model })}
              sx={{ borderRadius: 1 }}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                <Radio
                  size="small"
                  checked={c.activeProvider === id && c.activeModel === model}
                  tabIndex={-1}
                  sx={{ p: 0.5, color: cssColor(palette.primary) }}
                />
              </ListItemIcon>
              <ListItemText
                primary={model}
                secondary={
                  <span style={{ color: statusColor(palette, state.status) }}>
                    {`${c.configFor(id).displayName} • ${statusLabels[state.status]}`}
                  </span>
                }
              />
            </ListItemButton>
          );
        })}
      </List>
    </PanelCard>
  );
}

/**
 * Hooks come first here and the early return for no visible providers after them, since React
 * needs the same hooks in the same order on every render.
 */
export function MirelProvidersView({
  controller,
  projectName,
  initialProvider,
  openLink,
}: MirelProvidersViewProps) {
  // The initializer runs for the first render only, so text, filter and notices survive later
  // renders. New values of these props do not reach the existing view state.
  const [view] = useState(
    () => new ProvidersViewState(controller, projectName, initialProvider ?? null, openLink),
  );
  // The cards above receive only the view state and do not subscribe themselves, so without this
  // line a change of status or active model would not redraw them.
  useObservable(controller);
  useObservable(view);
  useEffect(() => {
    // Set on each run of the effect, not just at creation, because React's strict development mode
    // runs the cleanup and then the effect again on the same object.
    view.mounted = true;
    // Waiting for the next frame gives React time to put a newly shown card into the page before
    // it is looked up.
    view.scrollToCard = (id) =>
      requestAnimationFrame(() => {
        // The screen can be closed between the request and the frame, hence the second look at
        // mounted. An id without a registered element scrolls nowhere.
        if (view.mounted) cardElements.get(id)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
      });
    return () => view.dispose();
  }, [view]);

  if (controller.visibleProviders.length === 0)
    return (
      <Box sx={{ p: 3 }}>
        <Typography>AI providers are unavailable on this platform.</Typography>
      </Box>
    );

  // Cards are keyed by provider id, so a change in cardOrder moves them without losing their
  // state. The snack bar is keyed by its time stamp: a new message mounts a new bar and gets its
  // own four seconds, even when the text is the same.
  return (
    <ShellRobotTarget
      targetId="mirelProvidersPage"
      type="scroll"
      label="AI providers and models"
      clickable={false}
    >
      <Box
        data-key="mirelProvidersList"
        sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}
      >
        <Stack spacing={2} sx={{ maxWidth: 820, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
          <Typography variant="body1" color="text.secondary">
            Pick the AI you already use — use your existing AI plan (no API key needed) or paste an API key.
          </Typography>
          <ConnectCard view={view} />
          {view.cardOrder.map((id) => (
            <ProviderCard key={id} view={view} id={id} />
          ))}
          <ActiveCard view={view} />
          <ModelsCard view={view} />
        </Stack>
        <Snackbar
          open={view.snack !== null}
          key={view.snack?.at}
          message={view.snack?.text}
          autoHideDuration={4000}
          onClose={() => view.closeSnack()}
        />
      </Box>
    </ShellRobotTarget>
  );
}
