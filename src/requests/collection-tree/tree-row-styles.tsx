// The collection tree rows' look as one style sheet per theme, with fixed class names. A search
// key over 50,000 requests mounts a window of new rows: styling each row's dozen parts through
// `sx` (the theme lookups, the serialising and hashing of every style object) took about half a
// millisecond a row. The rules are those the parts' `sx` made; a rule that must beat a MUI
// component's own styles (inserted after this sheet) names two classes.
import { memo, useMemo } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, useTheme, type Theme } from '@mui/material/styles';

/** Class names of the row parts. */
export const ROW = {
  item: 'kvn-tree-item',
  highlighted: 'kvn-tree-highlighted',
  over: 'kvn-tree-over',
  dragging: 'kvn-tree-dragging',
  line: 'kvn-tree-line',
  handle: 'kvn-tree-handle',
  handleDragging: 'kvn-tree-handle-dragging',
  action: 'kvn-tree-action',
  icon: 'kvn-tree-icon',
  glyph14: 'kvn-tree-glyph14',
  glyph16: 'kvn-tree-glyph16',
  nameFirst: 'kvn-tree-name-first',
  detail: 'kvn-tree-detail',
  nameOnly: 'kvn-tree-name-only',
  name: 'kvn-tree-name',
  name1: 'kvn-tree-name-1',
  name2: 'kvn-tree-name-2',
  children: 'kvn-tree-children',
  indent: 'kvn-tree-indent',
  method: 'kvn-tree-method',
  copy: 'kvn-tree-copy',
  copyNone: 'kvn-tree-copy-none',
  url: 'kvn-tree-url',
} as const;

function rowRules(theme: Theme) {
  const primary = theme.palette.primary.main;
  const c = (name: string) => `.${name}`;
  return {
    [c(ROW.item)]: {
      position: 'relative',
      borderRadius: '6px',
      border: '1px solid transparent',
      backgroundColor: 'transparent',
      transition: 'background-color 200ms, border-color 200ms',
    },
    [`${c(ROW.item)}:hover`]: { backgroundColor: theme.palette.action.hover },
    [`${c(ROW.item)}:hover ${c(ROW.handle)}`]: { opacity: 0.7 },
    [`${c(ROW.item)}${c(ROW.highlighted)}`]: {
      border: `1px solid ${primary}`,
      backgroundColor: alpha(primary, 0.09),
    },
    [`${c(ROW.item)}${c(ROW.over)}`]: {
      border: `2px solid ${primary}`,
      backgroundColor: alpha(primary, 0.14),
    },
    [`${c(ROW.item)}${c(ROW.highlighted)}:hover`]: { backgroundColor: alpha(primary, 0.12) },
    [`${c(ROW.item)}${c(ROW.dragging)}:hover ${c(ROW.handle)}`]: { opacity: 0.3 },
    [c(ROW.line)]: {
      display: 'flex',
      alignItems: 'center',
      gap: '2px',
      minHeight: '28px',
      paddingRight: '4px',
      cursor: 'pointer',
      userSelect: 'none',
      minWidth: 0,
    },
    [c(ROW.handle)]: {
      display: 'flex',
      width: '14px',
      flex: 'none',
      cursor: 'grab',
      opacity: 0,
      transition: 'opacity 120ms',
      color: theme.palette.text.secondary,
      touchAction: 'none',
    },
    [`${c(ROW.handle)}${c(ROW.handleDragging)}`]: { opacity: 0.3 },
    [`.MuiSvgIcon-root${c(ROW.glyph14)}`]: { fontSize: '14px' },
    [`.MuiSvgIcon-root${c(ROW.glyph16)}`]: { fontSize: '16px' },
    [`${c(ROW.action)}.MuiIconButton-root`]: {
      padding: '3px',
      minWidth: '22px',
      minHeight: '22px',
      width: '22px',
      height: '22px',
    },
    [`${c(ROW.action)}.MuiIconButton-root .MuiSvgIcon-root`]: { fontSize: '16px' },
    [c(ROW.icon)]: {
      display: 'flex',
      alignItems: 'center',
      flex: 'none',
      marginRight: '4px',
      color: theme.palette.text.secondary,
    },
    [c(ROW.nameFirst)]: { flex: '0 1 auto', minWidth: '40px', maxWidth: '66%', display: 'flex' },
    [c(ROW.detail)]: { flex: '1 1 0', minWidth: 0, display: 'flex', marginLeft: '8px' },
    [c(ROW.nameOnly)]: { flex: '1 1 0', minWidth: 0, display: 'flex' },
    [c(ROW.name)]: {
      fontSize: '13px',
      fontWeight: 600,
      lineHeight: '18px',
      cursor: 'text',
      maxWidth: '100%',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      wordBreak: 'break-word',
      WebkitBoxOrient: 'vertical',
    },
    [c(ROW.name1)]: { display: 'block', WebkitLineClamp: 1, whiteSpace: 'nowrap' },
    [c(ROW.name2)]: { display: '-webkit-box', WebkitLineClamp: 2 },
    [c(ROW.children)]: { paddingLeft: '0px', display: 'flex', flexDirection: 'column' },
    [`${c(ROW.children)}${c(ROW.indent)}`]: { paddingLeft: '12px' },
    [c(ROW.method)]: {
      fontSize: '10px',
      fontWeight: 800,
      letterSpacing: '0.02em',
      color: primary,
      minWidth: '34px',
      fontFamily: 'inherit',
    },
    [c(ROW.copy)]: { minWidth: 0, flex: 1, cursor: 'copy', display: 'flex' },
    [`${c(ROW.copy)}${c(ROW.copyNone)}`]: { cursor: 'default' },
    [c(ROW.url)]: {
      fontFamily: 'monospace',
      fontSize: '12px',
      lineHeight: 1.45,
      color: theme.palette.text.secondary,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      direction: 'ltr',
      display: 'block',
      width: '100%',
    },
  } as const;
}

/** The rows' sheet for the theme in scope; drawn once beside the tree. */
export const TreeRowStyles = memo(function TreeRowStyles() {
  const theme = useTheme();
  const styles = useMemo(() => rowRules(theme), [theme]);
  return <GlobalStyles styles={styles} />;
});
