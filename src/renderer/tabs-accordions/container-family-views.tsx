// Views of local expanders (accordions and collapsible sections), static sections and tabs.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import { StackedChildren } from '../node-view';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedChild } from '../resolved';
import {
  selectTab,
  type HelpButtonView,
  type LocalExpanderView,
  type SectionView,
  type TabsView,
} from './container-nodes';
import { toggleExpander } from './expander-state';
import { memo } from 'react';

interface FamilyProps<V> {
  state: RuntimeRendererState;
  view: V;
  items: ResolvedChild[];
}

export function ExpanderHelpButton({ state, help }: { state: RuntimeRendererState; help: HelpButtonView }) {
  const press = (event: React.MouseEvent) => {
    event.stopPropagation();
    state.actions.runAction(state, { command: help.command }).catch((error: unknown) => {
      debugLog(`PLUGIN/UI HELP ACTION ERROR key=${help.key} error=${errorText(error)}`);
    });
  };
  return (
    <Tooltip title={help.tooltip}>
      <IconButton
        data-help-key={help.key}
        aria-label={help.tooltip}
        onClick={press}
        sx={{ p: '4px', width: 26, height: 26 }}
      >
        <HelpOutline sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );
}

export function LocalExpander({ state, view, items }: FamilyProps<LocalExpanderView>) {
  const inner = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box
        role="button"
        aria-expanded={view.expanded}
        data-expander-key={view.expanderKey}
        onClick={() => toggleExpander(state, 'local', view.expanderKey)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          py: `${view.headerPaddingY}px`,
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
          <Typography
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontWeight: view.titleWeight,
              ...(view.fontSize !== null ? { fontSize: view.fontSize } : {}),
            }}
          >
            {view.title}
          </Typography>
          {view.help && <ExpanderHelpButton state={state} help={view.help} />}
        </Box>
        <Box sx={{ width: '4px' }} />
        {view.expanded ? (
          <ExpandMore sx={{ fontSize: view.iconSize }} />
        ) : (
          <ChevronRight sx={{ fontSize: view.iconSize }} />
        )}
      </Box>
      {view.expanded && items.length > 0 && (
        <Box
          sx={{
            pt: `${view.bodyInsetTop}px`,
            pb: `${view.bodyInsetBottom}px`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <StackedChildren items={items} state={state} />
        </Box>
      )}
    </Box>
  );
  if (!view.frame) return inner;
  return (
    <Card sx={{ borderRadius: `${view.frame.radius}px`, overflow: 'hidden', px: `${view.frame.paddingX}px` }}>
      {inner}
    </Card>
  );
}

export function StaticSection({ state, view, items }: FamilyProps<SectionView>) {
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: `${view.childGap}px` }}>
      {view.title !== null && (
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{view.title}</Typography>
          <Box sx={{ height: view.gap }} />
        </Box>
      )}
      <StackedChildren items={items} state={state} />
    </Box>
  );
  if (view.flat) return <Box sx={{ py: `${view.padding / 2}px` }}>{column}</Box>;
  return (
    <Card sx={{ borderRadius: `${view.radius}px`, overflow: 'hidden', p: `${view.padding}px` }}>
      {column}
    </Card>
  );
}

interface TabStripProps {
  state: RuntimeRendererState;
  tabsKey: TabsView['tabsKey'];
  selected: TabsView['selected'];
  labels: TabsView['labels'];
}

/**
 * The strip is redrawn only when its own labels or selection change: MUI's tabs measure their
 * indicator after every render, and the panel below changes far more often than the strip.
 */
const TabStrip = memo(
  function TabStrip({ state, tabsKey, selected, labels }: TabStripProps) {
    return (
      <Tabs
        value={selected}
        onChange={(_event, index: number) => selectTab(state, tabsKey, index)}
        variant="scrollable"
        scrollButtons={false}
      >
        {labels.map((label, index) => (
          <Tab
            key={index}
            label={
              <Box
                component="span"
                sx={{ width: 128, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
              >
                {label}
              </Box>
            }
            sx={{ minWidth: 0, textTransform: 'none', fontWeight: 600 }}
          />
        ))}
      </Tabs>
    );
  },
  (a, b) =>
    a.state === b.state &&
    a.tabsKey === b.tabsKey &&
    a.selected === b.selected &&
    a.labels.length === b.labels.length &&
    a.labels.every((label, index) => label === b.labels[index]),
);

export function RuntimeTabs({ state, view, items }: FamilyProps<TabsView>) {
  return (
    <Card sx={{ borderRadius: `${view.radius}px`, overflow: 'hidden', p: '8px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <TabStrip state={state} tabsKey={view.tabsKey} selected={view.selected} labels={view.labels} />
        <Box
          sx={{
            height: view.height,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <StackedChildren items={items} state={state} />
        </Box>
      </Box>
    </Card>
  );
}
