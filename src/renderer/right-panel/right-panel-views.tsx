// Views of the right panel: the plugin search field and one collapsible card per plugin.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { memo } from 'react';
import { SearchField } from '../inputs/search-field';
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
  return (
    <Box sx={{ mb: '8px' }}>
      <SearchField
        controller={rightPluginSearchController(state)}
        onInput={(text) => rightPluginSearchEdited(state, text)}
        hasText={view.hasText}
        onClear={() => clearRightPluginSearch(state)}
        clearLabel="Clear right plugin search"
        placeholder="Search plugins"
        htmlInput={{ 'data-key': 'rightPluginSearchInput' }}
        sx={(theme) => ({
          '& .MuiOutlinedInput-root': { borderRadius: '8px' },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: alpha(theme.palette.divider, 0.9) },
          '& .Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: alpha(theme.palette.text.primary, 0.9),
          },
        })}
      />
    </Box>
  );
}

type CardHeaderProps = Pick<RightPanelCardView, 'expanderKey' | 'title' | 'help' | 'expanded'> & {
  state: RuntimeRendererState;
};

/**
 * The card's header and its rule: a card whose body changed (a row added) leaves them as they
 * were; the help view is a new object with each build, so it is compared by its content.
 */
const RightPanelCardHeader = memo(
  function RightPanelCardHeader({ state, expanderKey, title, help, expanded }: CardHeaderProps) {
    return (
      <>
        <Box
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          data-expander-key={expanderKey}
          onClick={() => toggleExpander(state, 'rightPanel', expanderKey)}
          onKeyDown={(event) => {
            // A card folded into the plugin tools drawer opens from the keyboard as well.
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            toggleExpander(state, 'rightPanel', expanderKey);
          }}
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
            {title}
          </Typography>
          {help && <ExpanderHelpButton state={state} help={help} />}
          {expanded ? (
            <ExpandMore color="primary" sx={{ fontSize: 20 }} />
          ) : (
            <ChevronRight color="action" sx={{ fontSize: 20 }} />
          )}
        </Box>
        {expanded && <Divider />}
      </>
    );
  },
  (a, b) =>
    a.state === b.state &&
    a.expanderKey === b.expanderKey &&
    a.title === b.title &&
    a.expanded === b.expanded &&
    JSON.stringify(a.help) === JSON.stringify(b.help),
);

export function RightPanelCard({ state, view, items }: FamilyProps<RightPanelCardView>) {
  return (
    <Card
      variant="outlined"
      data-right-panel-card={view.expanderKey}
      sx={{ mb: '10px', borderRadius: '8px', overflow: 'hidden', borderColor: 'divider' }}
    >
      <RightPanelCardHeader
        state={state}
        expanderKey={view.expanderKey}
        title={view.title}
        help={view.help}
        expanded={view.expanded}
      />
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
