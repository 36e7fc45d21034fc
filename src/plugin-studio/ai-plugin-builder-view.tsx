// The builder's views: the panel toggle with its fixed card, the "pluginBuilder" card (fields,
// key buttons, instructions preview, build button), the AI plugin console and the last-generated
// card with its repair buttons.
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Build from '@mui/icons-material/Build';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CleaningServices from '@mui/icons-material/CleaningServices';
import Delete from '@mui/icons-material/Delete';
import History from '@mui/icons-material/History';
import Key from '@mui/icons-material/Key';
import Terminal from '@mui/icons-material/Terminal';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  CircularProgress,
  Paper,
  Stack,
  TextField,
  Typography,
  type TextFieldProps,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import type { TextController } from '../renderer/inputs/text-controller';
import { useControllerField } from '../renderer/inputs/use-controller-field';
import { registerViewComponent, type ViewComponentProps } from '../renderer/node-view';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ResolvedView } from '../renderer/resolved';
import {
  builderFields,
  buildAndLoadPlugin,
  cancelBuild,
  clearAiPluginConsole,
  clearGeneratedAiCards,
  clearSavedKey,
  saveKeyOnDevice,
} from './ai-plugin-builder';
import {
  repairWithUserIssue,
  showBuildInstructionsDialog,
  toggleBuilder,
  type BuilderCardView,
  type BuilderToggleView,
  type ConsoleEntryView,
  type LastGeneratedView,
} from './ai-plugin-builder-card';
import { monospace } from './dialog-parts';
import {
  cancelRepair,
  repairLastGeneratedPluginWithAi,
  restorePreviousVersion,
} from './generated-plugin-repair';

/**
 * Shared by the builder's buttons. Material UI shows button labels in capitals by default, and
 * textTransform keeps them as written.
 */
const small = { textTransform: 'none', justifyContent: 'flex-start' } as const;
/**
 * Cuts text off after the given number of lines with an ellipsis. The box display, the vertical
 * orientation and the hidden overflow only work together, and wordBreak lets a long unbroken text
 * such as a path wrap instead of widening the card.
 */
const clamp = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    wordBreak: 'break-word',
  }) as const;

/**
 * A text field whose content lives in a TextController and not in React state, which is why it
 * passes neither a value nor a change handler. Callers can set the label, type or row count
 * through the remaining props, but inputRef and slotProps come after the spread and cannot be
 * overridden. That keeps the binding, the data key and the switched-off autocomplete in place,
 * also for the password field.
 */
function ControllerField({
  controller,
  dataKey,
  ...rest
}: { controller: TextController; dataKey: string } & TextFieldProps) {
  // The result goes to inputRef, so the controller is tied to the input element itself and not to
  // the outer box that Material UI draws around it.
  const bind = useControllerField(controller);
  return (
    <TextField
      size="small"
      fullWidth
      variant="outlined"
      {...rest}
      inputRef={bind}
      // The text is set outside React (hydration, restore), so the label cannot tell it is filled.
      slotProps={{
        htmlInput: { 'data-key': dataKey, spellCheck: false, autoComplete: 'off' },
        inputLabel: { shrink: true },
      }}
    />
  );
}

/**
 * Lets a click handler start an async task and return at once. Nothing here waits for the result;
 * the user sees progress through redraws, for example when a new view arrives with building set to
 * true.
 */
function run(task: () => Promise<void>): void {
  void task();
}

/**
 * Draws the entries in the order it receives them; the cut to six has already happened in
 * consoleEntries. The level colours rely on the upper-case names made there, so 'INFO' or an
 * unknown level falls through to the plain secondary colour. Entries have no id, so the index
 * serves as the React key, which is fine because a row keeps no state of its own.
 */
function ConsoleCard({ state, entries }: { state: RuntimeRendererState; entries: ConsoleEntryView[] }) {
  // An empty message is left out, and so are null details, while the level is drawn for every
  // entry. Details keep the line breaks and indentation of the formatted JSON, wrap when too long
  // and scroll beyond 160 pixels, so one large error cannot push the rest of the card away.
  // Selection is switched on so that a diagnostic can be copied.
  return (
    <Box data-key="aiPluginConsole" sx={{ border: 1, borderColor: 'divider', borderRadius: '8px', p: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Terminal sx={{ fontSize: 18 }} />
        <Typography variant="subtitle2" sx={{ fontWeight: 700, flex: 1 }}>
          AI Plugin Console
        </Typography>
        <Button size="small" onClick={() => run(() => clearAiPluginConsole(state))}>
          Clear
        </Button>
      </Stack>
      {entries.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          No AI/plugin diagnostics yet.
        </Typography>
      ) : (
        <Stack spacing={0.75} sx={{ mt: 0.75 }}>
          {entries.map((entry, index) => (
            <Box
              key={index}
              data-key="aiPluginConsoleEntry"
              sx={{ border: 1, borderColor: 'divider', borderRadius: '6px', p: 0.75, userSelect: 'text' }}
            >
              <Typography
                variant="caption"
                sx={{
                  fontWeight: 700,
                  color:
                    entry.level === 'ERROR'
                      ? 'error.main'
                      : entry.level === 'WARNING'
                        ? 'warning.main'
                        : 'text.secondary',
                }}
              >
                {entry.level}
              </Typography>
              {entry.message !== '' && <Typography variant="body2">{entry.message}</Typography>}
              {entry.details !== null && (
                <Typography
                  component="pre"
                  variant="caption"
                  sx={{
                    fontFamily: monospace,
                    whiteSpace: 'pre-wrap',
                    wordBreak: 'break-word',
                    m: 0,
                    maxHeight: 160,
                    overflow: 'auto',
                  }}
                >
                  {entry.details}
                </Typography>
              )}
            </Box>
          ))}
        </Stack>
      )}
    </Box>
  );
}

/**
 * The one card behind both places: the fixed card under the panel toggle and a "pluginBuilder"
 * node in a layout. What differs between them is the node, whose field ids decide which texts the
 * card edits and which build it shows and cancels.
 */
function BuilderCard({ state, card }: { state: RuntimeRendererState; card: BuilderCardView }) {
  // Looked up by the node's ids on each render instead of travelling in the view. The same ids
  // return the same controllers, so typed text survives a redraw, and two cards with equal ids
  // edit the same text.
  const fields = builderFields(state, card.node);
  // The padding is written with its unit because a bare number in sx is multiplied by the theme
  // spacing: 12 would become 96 pixels with the default step of 8. The key buttons hand over the
  // key's controller, while build and cancel hand over the node. During a build the start button
  // gives way to a disabled one with a spinner next to Cancel, and otherwise the button is
  // disabled as long as the store is still loading.
  return (
    <Paper
      variant="outlined"
      data-key="pluginBuilderCard"
      sx={{ p: `${card.node.padding}px`, borderRadius: '10px', width: '100%', minWidth: 0 }}
    >
      <Stack spacing={1.25}>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
          {card.node.title}
        </Typography>
        <ControllerField controller={fields.name} dataKey="pluginBuilderName" label="Plugin name" />
        <ControllerField
          controller={fields.placement}
          dataKey="pluginBuilderPlacement"
          label="Placement id, for example leftPanel, rightPanel, footer, header"
        />
        <ControllerField
          controller={fields.apiKey}
          dataKey="pluginBuilderApiKey"
          label="OpenAI API key"
          type="password"
          helperText="Saved securely on this device, or provided with the field for this session; no key is built into the app."
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            size="small"
            variant="outlined"
            startIcon={<Key />}
            sx={small}
            onClick={() => run(() => saveKeyOnDevice(state, fields.apiKey))}
          >
            Save key on this device
          </Button>
          <Button
            size="small"
            variant="outlined"
            startIcon={<Delete />}
            sx={small}
            onClick={() => run(() => clearSavedKey(state, fields.apiKey))}
          >
            Clear saved key
          </Button>
        </Box>
        <ControllerField
          controller={fields.prompt}
          dataKey="pluginBuilderPrompt"
          label="Describe the plugin you want"
          placeholder="Example: Add a sidebar card that shows quick auth buttons and a warning before sending POST requests."
          multiline
          minRows={4}
          maxRows={8}
        />
        <Button
          size="small"
          sx={{ ...small, alignSelf: 'flex-start' }}
          onClick={() => run(() => showBuildInstructionsDialog(state, card.node))}
        >
          Show / edit AI pre-request text
        </Button>
        <Typography variant="body2" color="text.secondary" data-key="pluginBuilderPreview" sx={clamp(2)}>
          {`Current AI pre-request text: ${card.preview}`}
        </Typography>
        {card.building ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Button
              variant="contained"
              disabled
              startIcon={<CircularProgress size={16} />}
              sx={{ ...small, flex: 1 }}
            >
              Building…
            </Button>
            <Button
              variant="outlined"
              data-key="pluginBuilderCancel"
              onClick={() => cancelBuild(state, card.node)}
            >
              Cancel
            </Button>
          </Stack>
        ) : (
          <Button
            variant="contained"
            startIcon={<AutoFixHigh />}
            disabled={card.loading}
            data-key="pluginBuilderBuild"
            sx={small}
            onClick={() => run(() => buildAndLoadPlugin(state, card.node))}
          >
            Build and Load Plugin
          </Button>
        )}
        <ConsoleCard state={state} entries={card.console} />
      </Stack>
    </Paper>
  );
}

/**
 * Secondary text limited to one line unless told otherwise. The card below gives the user's prompt
 * three lines, because it tends to be longer than a placement or a count.
 */
function Line({ children, lines = 1 }: { children: ReactNode; lines?: number }) {
  return (
    <Typography variant="body2" color="text.secondary" sx={clamp(lines)}>
      {children}
    </Typography>
  );
}

/**
 * Shown while a generated-plugin record exists and the builder is open. Nothing is computed here:
 * the texts arrive finished from lastGeneratedView, and an empty path or prompt simply leaves its
 * line out.
 */
function LastGeneratedCard({ state, last }: { state: RuntimeRendererState; last: LastGeneratedView }) {
  // During a repair the action buttons are replaced by a spinner and Cancel, so no second repair
  // or restore can be started from this card meanwhile. Of the two repair buttons, the first
  // passes no description, while the second asks the user for one and starts only after a
  // non-blank answer. Restore appears once the background lookup has found an earlier version.
  return (
    <Paper
      variant="outlined"
      data-key="lastGeneratedPluginCard"
      sx={{ p: 1.5, borderRadius: '10px', width: '100%', minWidth: 0 }}
    >
      <Stack spacing={0.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <CheckCircle color="success" sx={{ fontSize: 20 }} />
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            Generated plugin loaded
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {last.name}
        </Typography>
        <Line>{`Placement: ${last.placement}`}</Line>
        <Line>{`Installed by scan: ${last.installedByScan ? 'yes' : 'no'}`}</Line>
        <Line>{`Plugin count: ${last.counts}`}</Line>
        {last.path !== '' && (
          <Typography variant="caption" sx={{ ...clamp(2), fontFamily: monospace }}>
            {last.path}
          </Typography>
        )}
        {last.prompt !== '' && <Line lines={3}>{last.prompt}</Line>}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5 }}>
          {last.repairing ? (
            <>
              <Button
                size="small"
                variant="contained"
                disabled
                startIcon={<CircularProgress size={14} />}
                sx={small}
              >
                Repairing…
              </Button>
              <Button size="small" variant="outlined" onClick={() => cancelRepair(state)}>
                Cancel
              </Button>
            </>
          ) : (
            <>
              <Button
                size="small"
                variant="outlined"
                startIcon={<Build />}
                sx={small}
                onClick={() => run(() => repairLastGeneratedPluginWithAi(state))}
              >
                Repair runtime error with AI
              </Button>
              <Button
                size="small"
                variant="outlined"
                startIcon={<WarningAmber />}
                sx={small}
                onClick={() => run(() => repairWithUserIssue(state))}
              >
                Fix issue with AI
              </Button>
              {last.hasPrevious && (
                <Button
                  size="small"
                  variant="outlined"
                  startIcon={<History />}
                  sx={small}
                  onClick={() => run(() => restorePreviousVersion(state))}
                >
                  Restore previous version
                </Button>
              )}
            </>
          )}
        </Box>
      </Stack>
    </Paper>
  );
}

function BuilderToggle({ view, state }: ViewComponentProps<ResolvedView>) {
  // The registry types views in general terms, so the kind check is needed before props can be
  // read. The cast after it is not verified at run time; it holds because aiPluginBuilderToggle
  // puts a BuilderToggleView under this component's name.
  if (view.kind !== 'custom') return null;
  const toggle = view.props as unknown as BuilderToggleView;
  // The robot target and the button inside it carry the same target id, so the two have to be
  // changed together. Card, clear button and last-generated card each depend on their own value in
  // the view, which is null or false when the builder is closed. Closing does not lose typed text,
  // since the controllers live in the builder state and not in these components.
  return (
    <Stack spacing={1} data-key="aiPluginBuilderToggle" sx={{ width: '100%', mt: 0.5, mb: 0.5 }}>
      <ShellRobotTarget
        targetId="buildPluginWithAiButton"
        type="button"
        label="Build Plugin with AI"
        clickable
      >
        <Button
          startIcon={<AutoAwesome />}
          disabled={toggle.loading}
          data-target-id="buildPluginWithAiButton"
          onClick={() => toggleBuilder(state)}
          sx={{ ...small, fontWeight: 700, width: '100%' }}
        >
          Build Plugin with AI
        </Button>
      </ShellRobotTarget>
      {toggle.card && <BuilderCard state={state} card={toggle.card} />}
      {toggle.showClear && (
        <Button
          startIcon={<CleaningServices />}
          sx={{ ...small, alignSelf: 'flex-start' }}
          onClick={() => run(() => clearGeneratedAiCards(state))}
        >
          Clear generated AI cards
        </Button>
      )}
      {toggle.last && <LastGeneratedCard state={state} last={toggle.last} />}
    </Stack>
  );
}

/**
 * The same card for a node placed in a layout, without the toggle, the clear button and the
 * last-generated card.
 */
function BuilderNodeCard({ view, state }: ViewComponentProps<ResolvedView>) {
  if (view.kind !== 'custom') return null;
  return <BuilderCard state={state} card={view.props as unknown as BuilderCardView} />;
}

// Registration happens when this module is imported, so the import must run before such a view is
// drawn. Both names have to equal the kind strings set in aiPluginBuilderToggle and
// builderCardView; renaming one side alone would leave the view without its component.
registerViewComponent('aiPluginBuilderToggle', BuilderToggle);
registerViewComponent('aiPluginBuilderCard', BuilderNodeCard);
