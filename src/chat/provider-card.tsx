// One provider's card on the providers screen: a header that opens it, and the body with the
// steps, permissions, key, model choice and actions.
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MemoryOutlined from '@mui/icons-material/MemoryOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  Collapse,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { ShellRobotTarget } from '../actions/shell-target-registry-view';
import { useMirelPalette } from '../assistant/mirel-palette-scope';
import { cssColor, withOpacity } from '../app/theme-colors';
import type { MirelPalette } from '../assistant/mirel-palette';
import { isApiProvider, type MirelProviderId, type MirelProviderStatus } from './provider-model';
import { DetectRow, HermesProfileRow, TermsNote, ToolButtons } from './provider-card-tools';
import {
  statusLabels,
  taglines,
  toolTerms,
  toolUseSubtitles,
  usageLinks,
  type ProvidersViewState,
} from './providers-view-state';

export function statusColor(palette: MirelPalette, status: MirelProviderStatus): string {
  const colour = { connected: palette.success, verifying: palette.primary, error: palette.danger };
  return cssColor(colour[status as keyof typeof colour] ?? palette.textMuted);
}

const apiConsentSubtitle =
  'I agree to use my API account under the vendor’s terms. Chats may incur charges. Keys are saved only in secure OS storage and stay out of app files, logs, exports and sync.';

function SwitchRow(props: {
  dataKey: string;
  title: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  // The whole row is the switch's label, so a tap on its words toggles it too.
  return (
    <Stack
      component="label"
      direction="row"
      spacing={1.5}
      sx={{ alignItems: 'center', cursor: props.disabled ? 'default' : 'pointer' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {props.title}
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', lineHeight: 1.4 }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        data-key={props.dataKey}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(_e, on) => props.onChange(on)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Stack>
  );
}

/** A link button that opens the system browser, and a copy button beside it. */
export function VendorLink(props: {
  view: ProvidersViewState;
  url: string;
  label: string;
  copyTooltip: string;
  dataKey: string;
}) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      <Button
        size="small"
        data-key={props.dataKey}
        endIcon={<OpenInNew fontSize="small" />}
        onClick={() => void props.view.openLinkOrHint(props.url)}
        sx={{ textTransform: 'none' }}
      >
        {props.label}
      </Button>
      <Tooltip title={props.copyTooltip}>
        <IconButton
          size="small"
          aria-label={props.copyTooltip}
          onClick={() => void props.view.copy(props.url)}
        >
          <ContentCopy fontSize="small" />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

function CardHeader({ view, id }: { view: ProvidersViewState; id: MirelProviderId }) {
  const palette = useMirelPalette();
  const c = view.controller;
  const config = c.configFor(id);
  const state = c.stateFor(id);
  const active = c.activeProvider === id;
  const label = statusLabels[state.status];
  const colour = statusColor(palette, state.status);
  const Icon = !isApiProvider(id) ? TerminalOutlined : id === 'qwen' ? MemoryOutlined : CloudOutlined;
  const open = view.openProvider === id;
  return (
    <ShellRobotTarget
      targetId={`mirelProviderCard_${id}`}
      type="tile"
      label={`${config.displayName} (${label})`}
      clickable
      value={state.statusMessage}
    >
      <ButtonBase
        onClick={() => view.expand(id)}
        aria-expanded={open}
        sx={{
          width: '100%',
          textAlign: 'left',
          px: 2,
          py: 1.5,
          display: 'flex',
          gap: 1.5,
          alignItems: 'center',
        }}
      >
        <Icon sx={{ color: active ? cssColor(palette.primary) : colour }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }} noWrap>
              {config.displayName}
            </Typography>
            {active ? (
              <Chip
                label="Active"
                size="small"
                sx={{
                  height: 20,
                  bgcolor: cssColor(palette.primaryContainer),
                  color: cssColor(palette.onPrimaryContainer),
                }}
              />
            ) : null}
          </Stack>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {state.statusMessage === label ? taglines[id] : state.statusMessage}
          </Typography>
        </Box>
        <Chip
          label={label}
          size="small"
          sx={{
            bgcolor: withOpacityCss(palette, state.status),
            color: colour,
            fontWeight: 600,
            flexShrink: 0,
          }}
        />
        {open ? <ExpandLess color="action" /> : <ExpandMore color="action" />}
      </ButtonBase>
    </ShellRobotTarget>
  );
}

function withOpacityCss(palette: MirelPalette, status: MirelProviderStatus): string {
  const colour = { connected: palette.success, verifying: palette.primary, error: palette.danger };
  return cssColor(withOpacity(colour[status as keyof typeof colour] ?? palette.textMuted, 0.12));
}

/** What a disabled Verify (or Test connection) is waiting for; null while it can run. */
export function verifyBlocker(
  consented: boolean,
  verifying: boolean,
  name: string,
  action: string,
): string | null {
  if (verifying) return 'Checking now…';
  if (!consented) return `Turn on “Use ${name} for this session” above to ${action.toLowerCase()}.`;
  return null;
}

function Section({ children }: { children: ReactNode }) {
  return <Stack spacing={1.25}>{children}</Stack>;
}

function CardBody({ view, id }: { view: ProvidersViewState; id: MirelProviderId }) {
  const palette = useMirelPalette();
  const c = view.controller;
  const config = c.configFor(id);
  const state = c.stateFor(id);
  const verifying = state.status === 'verifying';
  const consented = c.consented(id);
  const localQwen = view.isLocalQwen(id);
  const name = config.displayName;
  const api = isApiProvider(id);
  const shown = view.shownModel(id);
  const verifyNotice = view.verifyNotices.get(id);
  const customError = view.customModelErrors.get(id);
  const usage = id === 'qwen' ? (localQwen ? '' : config.vendorLink) : (usageLinks[id] ?? '');
  const verifyLabel = api ? 'Verify' : 'Test connection';
  const verifyMissing = verifyBlocker(consented, verifying, name, verifyLabel);
  const verifyButton = (
    <Tooltip title={verifyMissing ?? ''}>
      <span style={{ display: 'inline-flex' }}>
        <Button
          variant="contained"
          data-key={`mirelProviderVerify_${id}`}
          disabled={verifyMissing !== null}
          aria-describedby={verifyMissing ? `mirelProviderVerifyHint_${id}` : undefined}
          onClick={() => void view.verify(id)}
        >
          {verifyLabel}
        </Button>
      </span>
    </Tooltip>
  );
  return (
    <Stack spacing={2} sx={{ px: 2, pb: 2, pt: 0.5 }}>
      <Box component="ol" sx={{ m: 0, pl: 0, listStyle: 'none' }}>
        {config.onboardingSteps.map((step, index) => (
          <Typography key={step} component="li" variant="body2" sx={{ py: 0.25 }}>
            {`${index + 1}. ${step}`}
          </Typography>
        ))}
      </Box>

      {id === 'gemini' && c.isVisible('antigravity') ? (
        <Button
          size="small"
          data-key="mirelSwitchToGeminiPlan"
          onClick={() => {
            view.setFilter(null);
            if (view.openProvider !== 'antigravity') view.expand('antigravity');
          }}
          sx={{ alignSelf: 'flex-start', textTransform: 'none' }}
        >
          Use Google AI subscription instead (no API key)
        </Button>
      ) : null}

      {!api ? <DetectRow view={view} id={id} verifying={verifying} /> : null}

      {api && !localQwen ? (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
          <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {config.vendorLink}
          </Typography>
          <Button
            size="small"
            variant="outlined"
            onClick={() => void view.copy(config.vendorLink, 'Official console URL copied')}
          >
            Copy URL
          </Button>
        </Stack>
      ) : null}

      {id === 'qwen' ? (
        <Section>
          {c.availability === 'desktop' ? (
            <ToggleButtonGroup
              exclusive
              size="small"
              value={view.localQwen ? 'local' : 'hosted'}
              disabled={verifying}
              onChange={(_e, value: string | null) => value && view.setLocalQwen(value === 'local')}
            >
              <ToggleButton value="local">Local 14B</ToggleButton>
              <ToggleButton value="hosted">Hosted API</ToggleButton>
            </ToggleButtonGroup>
          ) : null}
          {!view.localQwen ? (
            <TextField
              label="Compatible base URL"
              size="small"
              fullWidth
              value={view.qwenEndpoint}
              disabled={verifying}
              onChange={(e) => view.setText('qwenEndpoint', e.target.value)}
              slotProps={{
                htmlInput: { 'data-key': 'mirelQwenEndpoint', spellCheck: false, autoCorrect: 'off' },
              }}
            />
          ) : null}
        </Section>
      ) : null}

      {id === 'hermes' ? <HermesProfileRow view={view} verifying={verifying} /> : null}

      <Paper variant="outlined" sx={{ p: 1.5, bgcolor: cssColor(palette.surfaceMuted) }}>
        <Stack spacing={1.5}>
          <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.5 }}>
            This connection is for your use only. Korvane does not pool or rotate accounts, expose a model
            server or accept requests from other devices. Korvane is not endorsed by Anthropic, OpenAI or
            Google.
          </Typography>
          <TermsNote id={id} />
          {toolTerms[id] ? (
            <VendorLink
              view={view}
              url={toolTerms[id].url}
              label="Learn about this vendor's terms"
              copyTooltip="Copy terms link"
              dataKey={`mirelProviderTerms_${id}`}
            />
          ) : null}
          <SwitchRow
            dataKey={`mirelProviderConsent_${id}`}
            title={`Use ${name} for this session`}
            subtitle={
              !api
                ? 'Usage comes from your own plan under the vendor’s terms. Testing sends one word and can count toward your limit.'
                : localQwen
                  ? 'Use the local model on this device.'
                  : apiConsentSubtitle
            }
            checked={consented}
            onChange={(on) => view.setConsent(id, on)}
          />
          {!api ? (
            <SwitchRow
              dataKey={`mirelProviderTools_${id}`}
              title="Allow tool use"
              subtitle={toolUseSubtitles[id] ?? ''}
              checked={c.toolsAllowed(id)}
              disabled={!consented}
              onChange={(on) => c.setToolsAllowed(id, on)}
            />
          ) : null}
          <SwitchRow
            dataKey={`mirelProviderBackground_${id}`}
            title="Allow background tasks"
            subtitle="Only your local automation. Synced agents cannot use this connection."
            checked={c.backgroundAllowed(id)}
            disabled={!consented}
            onChange={(on) => c.setBackgroundAllowed(id, on)}
          />
        </Stack>
      </Paper>

      {api && !localQwen ? (
        <ShellRobotTarget
          targetId={`mirelProviderKeyInput_${id}`}
          type="input"
          label={`${name} API key`}
          clickable
        >
          <TextField
            label={`${name} API key`}
            placeholder={
              state.hasSecret ? 'Stored in OS secure storage (enter to replace)' : 'Paste authorized key...'
            }
            type="password"
            size="small"
            fullWidth
            value={view.keyFields.get(id) ?? ''}
            onChange={(e) => view.setKeyField(id, e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && consented && !verifying) void view.verify(id);
            }}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                'data-key': `mirelProviderKey_${id}`,
                autoComplete: 'off',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
              },
            }}
          />
        </ShellRobotTarget>
      ) : null}

      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5} sx={{ alignItems: { sm: 'flex-start' } }}>
        <ShellRobotTarget
          targetId={`mirelProviderModelDropdown_${id}`}
          type="dropdown"
          label={`${name} Model`}
          clickable
          value={shown}
        >
          <FormControl size="small" sx={{ minWidth: 220, flex: 1 }} disabled={verifying}>
            <InputLabel id={`model-label-${id}`}>Model</InputLabel>
            <Select
              labelId={`model-label-${id}`}
              label="Model"
              value={shown}
              onChange={(e) => c.setSelectedModel(id, e.target.value)}
            >
              {config.models.map((model, index) => (
                <MenuItem key={model} value={model}>
                  <ShellRobotTarget
                    targetId={`mirelProviderModelOption_${id}_${index}`}
                    type="option"
                    label={model}
                    clickable
                  >
                    <span>{model}</span>
                  </ShellRobotTarget>
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </ShellRobotTarget>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start', flex: 1.4 }}>
          <TextField
            label="Custom model ID"
            placeholder="Drive any model ID (e.g. haiku, gemini-4-hydrogen-xhigh)..."
            size="small"
            fullWidth
            value={view.customModelFields.get(id) ?? ''}
            disabled={verifying}
            error={customError !== undefined}
            helperText={customError}
            onChange={(e) => view.setCustomModelField(id, e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') view.applyCustomModel(id);
            }}
            slotProps={{ htmlInput: { 'data-key': `mirelProviderCustomModel_${id}`, spellCheck: false } }}
          />
          <Button
            variant="outlined"
            data-key={`mirelProviderAddModel_${id}`}
            disabled={verifying}
            onClick={() => view.applyCustomModel(id)}
            sx={{ whiteSpace: 'nowrap', flexShrink: 0, height: 40 }}
          >
            Use model
          </Button>
        </Stack>
      </Stack>

      {state.status !== 'unconfigured' ? (
        <ShellRobotTarget
          targetId={`mirelProviderVerification_${id}`}
          type="statusBanner"
          label={state.statusMessage}
          clickable={false}
        >
          <Typography
            variant="body2"
            role="status"
            sx={{ color: statusColor(palette, state.status), fontWeight: 500 }}
          >
            {state.statusMessage}
          </Typography>
        </ShellRobotTarget>
      ) : null}
      {verifyNotice ? (
        <Typography
          variant="body2"
          data-key={`mirelProviderVerifyNotice_${id}`}
          sx={{ color: cssColor(palette.success) }}
        >
          {verifyNotice}
        </Typography>
      ) : null}

      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {c.backgroundAllowed(id) ? (
          <ShellRobotTarget
            targetId={`mirelProviderVerify_${id}`}
            type="button"
            label={`Verify ${name}`}
            clickable={consented && !verifying}
          >
            {verifyButton}
          </ShellRobotTarget>
        ) : (
          verifyButton
        )}
        {!api ? <ToolButtons view={view} id={id} consented={consented} verifying={verifying} /> : null}
        <ShellRobotTarget
          targetId={`mirelProviderActivate_${id}`}
          type="button"
          label={`Set active ${name}`}
          clickable={c.ready(id)}
        >
          <Button
            variant="outlined"
            data-key={`mirelProviderActivate_${id}`}
            disabled={!c.ready(id)}
            onClick={() => c.selectActive(id, { model: shown })}
          >
            Set active
          </Button>
        </ShellRobotTarget>
        {api && state.hasSecret ? (
          <Button
            color="error"
            data-key={`mirelProviderDisconnect_${id}`}
            onClick={() => void view.disconnect(id)}
          >
            Disconnect
          </Button>
        ) : null}
      </Stack>
      {verifyMissing !== null && !verifying ? (
        <Typography
          variant="caption"
          id={`mirelProviderVerifyHint_${id}`}
          data-key={`mirelProviderVerifyHint_${id}`}
          sx={{ color: cssColor(palette.textMuted), mt: -1 }}
        >
          {verifyMissing}
        </Typography>
      ) : null}

      {usage ? (
        <VendorLink
          view={view}
          url={usage}
          label={id === 'antigravity' ? 'How to check quota in Antigravity' : 'Check usage with vendor'}
          copyTooltip="Copy usage link"
          dataKey={`mirelProviderUsage_${id}`}
        />
      ) : null}
    </Stack>
  );
}

export function ProviderCard({ view, id }: { view: ProvidersViewState; id: MirelProviderId }) {
  const open = view.openProvider === id;
  return (
    <Paper
      variant="outlined"
      data-key={`mirelProviderCardBox_${id}`}
      ref={(element: HTMLDivElement | null) => {
        if (element) cardElements.set(id, element);
        else cardElements.delete(id);
      }}
      sx={{ overflow: 'hidden' }}
    >
      <CardHeader view={view} id={id} />
      <Collapse in={open} unmountOnExit>
        <CardBody view={view} id={id} />
      </Collapse>
    </Paper>
  );
}

/** The mounted cards, for scrolling one to the top. */
export const cardElements = new Map<MirelProviderId, HTMLElement>();
