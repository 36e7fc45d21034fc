// The side rail (wide screens) and the bottom bar (narrow screens) over the offered destinations.
import Api from '@mui/icons-material/Api';
import ApiOutlined from '@mui/icons-material/ApiOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import Extension from '@mui/icons-material/Extension';
import ExtensionOutlined from '@mui/icons-material/ExtensionOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import Psychology from '@mui/icons-material/Psychology';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import Tune from '@mui/icons-material/Tune';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  IconButton,
  Typography,
} from '@mui/material';
import { afterNextPaint } from '../../shared/after-paint';
import { HiddenBuild } from '../../shared/hidden-build';
import { ElementRippleStyles, useElementRipple } from '../../shared/element-ripple';
import { Tooltip } from '../../shared/tooltip';
import { memo, type ReactNode } from 'react';
import { ShellRobotTarget } from '../../actions/shell-target-registry-view';
import { cssColor } from '../../app/theme-colors';
import { useMirelPalette } from '../mirel-palette-scope';
import { type MirelDestinationInfo, type MirelDestinationName, railWidth } from './mirel-destination';

const icons: Record<MirelDestinationName, [ReactNode, ReactNode]> = {
  chat: [<ChatBubbleOutline key="o" />, <ChatBubble key="s" />],
  tasks: [<TaskAltOutlined key="o" />, <TaskAlt key="s" />],
  memory: [<PsychologyOutlined key="o" />, <Psychology key="s" />],
  workspace: [<ApiOutlined key="o" />, <Api key="s" />],
  studio: [<ExtensionOutlined key="o" />, <Extension key="s" />],
  settings: [<TuneOutlined key="o" />, <Tune key="s" />],
};

function NavIcon({ item, selected }: { item: MirelDestinationInfo; selected: boolean }) {
  return (
    <ShellRobotTarget
      targetId={`mirelNav.${item.name}`}
      type="navDestination"
      label={selected ? `${item.label} (active)` : item.label}
      clickable
    >
      <Box component="span" sx={{ display: 'inline-flex' }}>
        {icons[item.name][selected ? 1 : 0]}
      </Box>
    </ShellRobotTarget>
  );
}

interface NavProps {
  items: readonly MirelDestinationInfo[];
  selected: MirelDestinationName;
  onChoose: (item: MirelDestinationInfo) => void;
}

type RailProps = NavProps & { dark: boolean; onPair: () => void; onToggleTheme: () => void };

/**
 * The rail and the bar draw again only when what they show changes, not on every workspace
 * rebuild: the shell hands them callbacks that always act on its latest state.
 */
function sameNavigation(a: NavProps & { dark?: boolean }, b: NavProps & { dark?: boolean }): boolean {
  return (
    a.selected === b.selected &&
    a.dark === b.dark &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => item.name === b.items[i].name && item.label === b.items[i].label)
  );
}

/**
 * One destination of the rail: a change of the selection redraws the two items it moves between.
 * Its press ripple is drawn on the element: a press while the hidden workspace is built in idle
 * time then redraws nothing that would start that build again.
 */
const RailItem = memo(function RailItem({
  item,
  on,
  onChoose,
}: {
  item: MirelDestinationInfo;
  on: boolean;
  onChoose: (item: MirelDestinationInfo) => void;
}) {
  const p = useMirelPalette();
  const ripple = useElementRipple();
  return (
    <Tooltip title={item.description} placement="right" enterDelay={700} disableInteractive>
      <ButtonBase
        data-key={`mirelRailItem.${item.name}`}
        aria-current={on ? 'page' : undefined}
        onClick={() => onChoose(item)}
        disableRipple
        disableTouchRipple
        {...ripple}
        onMouseDown={(event) => {
          ripple.onMouseDown(event);
          // While the hidden workspace is built in idle time, the focus moves once the tap's
          // reveal is painted: moving it now would redraw the composer it leaves and start that
          // build again, and in the reveal that redraw would lay out the page inside its task.
          const build = HiddenBuild.underWayInPage();
          if (!build || event.button !== 0) return;
          const button = event.currentTarget;
          const left = document.activeElement;
          event.preventDefault();
          build.putOff(() =>
            afterNextPaint(button, () => {
              // Unless the person has put the focus somewhere else meanwhile.
              const now = document.activeElement;
              if (now === left || now === null || now === document.body) button.focus({ preventScroll: true, focusVisible: false });
            }),
          );
        }}
        sx={{ flexDirection: 'column', py: 0.75, mx: 1, borderRadius: 2, gap: 0.25 }}
      >
        <Box
          sx={{
            px: 2,
            py: 0.5,
            borderRadius: 4,
            display: 'flex',
            bgcolor: on ? cssColor(p.primaryContainer) : 'transparent',
            color: on ? cssColor(p.onPrimaryContainer) : cssColor(p.textMuted),
          }}
        >
          <NavIcon item={item} selected={on} />
        </Box>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: on ? 700 : 500,
            color: on ? cssColor(p.textPrimary) : cssColor(p.textMuted),
          }}
        >
          {item.label}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
});

/** The rail's pairing and theme buttons, drawn again only when the theme's brightness changes. */
const RailActions = memo(function RailActions({
  dark,
  onPair,
  onToggleTheme,
}: {
  dark: boolean;
  onPair: () => void;
  onToggleTheme: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Tooltip title="Pair external AI (6-digit code)" placement="right">
        <IconButton
          data-key="mirelPairAgentButton"
          aria-label="Pair external AI (6-digit code)"
          onClick={onPair}
        >
          <PhonelinkLockOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title="Toggle light/dark theme" placement="right">
        <IconButton
          data-key="mirelQuickThemeToggle"
          aria-label="Toggle light/dark theme"
          onClick={onToggleTheme}
        >
          {dark ? <LightModeOutlined /> : <DarkModeOutlined />}
        </IconButton>
      </Tooltip>
    </Box>
  );
});

export const ShellRail = memo(function ShellRail({
  items,
  selected,
  onChoose,
  dark,
  onPair,
  onToggleTheme,
}: RailProps) {
  const p = useMirelPalette();
  return (
    <Box
      component="nav"
      data-key="mirelDesktopRail"
      sx={{
        width: railWidth - 1,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 1.5,
        pb: 1.5,
        bgcolor: cssColor(p.surface),
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
          alignItems: 'stretch',
          width: '100%',
          overflowY: 'auto',
          minHeight: 0,
        }}
      >
        {items.map((item) => (
          <RailItem key={item.name} item={item} on={item.name === selected} onChoose={onChoose} />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <ElementRippleStyles />
      <RailActions dark={dark} onPair={onPair} onToggleTheme={onToggleTheme} />
    </Box>
  );
}, sameNavigation);

export const ShellBottomBar = memo(function ShellBottomBar({ items, selected, onChoose }: NavProps) {
  const p = useMirelPalette();
  return (
    <BottomNavigation
      data-key="mirelMobileNavBar"
      showLabels
      value={selected}
      sx={{ borderTop: `1px solid ${cssColor(p.border)}`, bgcolor: cssColor(p.surface), flexShrink: 0 }}
    >
      {items.map((item) => (
        <BottomNavigationAction
          key={item.name}
          value={item.name}
          label={item.label}
          title={item.description}
          data-key={`mirelBarItem.${item.name}`}
          onClick={() => onChoose(item)}
          icon={<NavIcon item={item} selected={item.name === selected} />}
          sx={{ minWidth: 0, px: 0.5 }}
        />
      ))}
    </BottomNavigation>
  );
}, sameNavigation);
