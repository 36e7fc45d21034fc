// Views of the right panel: the plugin search field and one collapsible card per plugin.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Search from '@mui/icons-material/Search';
import { useControllerField } from '../inputs/use-controller-field';
import { StackedChildren } from '../node-view';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedChild } from '../resolved';
import { ExpanderHelpButton } from '../tabs-accordions/container-family-views';
import { toggleExpander } from '../tabs-accordions/expander-state';
import {
  clearRightPluginSearch,
  rightPluginSearchController,
  rightPluginSearchEdited,
  type RightPanelCardView,
  type RightPanelSearchView,
} from './right-panel';

interface FamilyProps<V> {
  state: RuntimeRendererState;
  view: V;
  items: ResolvedChild[];
}

export function RightPluginSearchField({ state, view }: FamilyProps<RightPanelSearchView>) {
  const controller = rightPluginSearchController(state);
  const bindField = useControllerField(controller, (text) => rightPluginSearchEdited(state, text));
  return (
    <Box sx={{ mb: '8px' }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search plugins"
        inputRef={bindField}
        sx={(theme) => ({
          '& .MuiOutlinedInput-root': { borderRadius: '8px' },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(theme.palette.divider, 0.9) },
          '& .Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: alpha(theme.palette.text.primary, 0.9),
          },
        })}
        slotProps={{
          htmlInput: { 'data-key': 'rightPluginSearchInput' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: view.hasText ? (
              <InputAdornment position="end">
                <Tooltip title="Clear right plugin search">
                  <IconButton
                    size="small"
                    aria-label="Clear right plugin search"
                    onClick={() => clearRightPluginSearch(state)}
                  >
                    <Close fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
}

export function RightPanelCard({ state, view, items }: FamilyProps<RightPanelCardView>) {
  return (
    <Card
      variant="outlined"
      data-right-panel-card={view.expanderKey}
      sx={{ mb: '10px', borderRadius: '8px', overflow: 'hidden', borderColor: 'divider' }}
    >
      <Box
        role="button"
        aria-expanded={view.expanded}
        data-expander-key={view.expanderKey}
        onClick={() => toggleExpander(state, 'rightPanel', view.expanderKey)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: '8px',
          py: '10px',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, lineHeight: 1.2 }}>
          {view.title}
        </Typography>
        {view.help && <ExpanderHelpButton state={state} help={view.help} />}
        {view.expanded ? (
          <ExpandMore color="primary" sx={{ fontSize: 20 }} />
        ) : (
          <ChevronRight color="action" sx={{ fontSize: 20 }} />
        )}
      </Box>
      {view.expanded && <Divider />}
      {view.expanded && items.length > 0 && (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            px: '8px',
            pt: '6px',
            pb: '8px',
          }}
        >
          <StackedChildren items={items} state={state} />
        </Box>
      )}
    </Card>
  );
}
