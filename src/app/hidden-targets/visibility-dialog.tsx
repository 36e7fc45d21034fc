// "Show / Hide UI": every UI target id the shell can find, with its classes and a filter; a tap
// flips an id between hidden and shown.
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { enterConfirms } from '../../shared/dialog-enter';
import type { JsonMap } from '../../workspace/api-model';
import { logUncaught } from '../runtime-shell-app-bar';
import {
  hiddenTargetSet,
  matchingTargetEntries,
  showAllHiddenTargets,
  targetEntries,
  toggleTargetHidden,
  type HiddenTargetsHost,
} from './hidden-targets';

/**
 * There is no `open` prop: the dialog is open for as long as its parent renders it, so the parent
 * has to stop rendering it when onClose is called.
 */
export interface VisibilityDialogProps {
  host: HiddenTargetsHost;
  /** The app definition current when the dialog was opened. */
  definition: JsonMap;
  /**
   * Reached from the Close button, from Escape or a click on the backdrop, and through the key
   * handler that enterConfirms builds from it.
   */
  onClose: () => void;
}

/**
 * Keeps only the filter text as state of its own. What is hidden is worked out from the app state
 * on each render, so the rows cannot drift from what toggleTargetHidden stored.
 */
export function VisibilityDialog({ host, definition, onClose }: VisibilityDialogProps) {
  const [filter, setFilter] = useState('');
  // The number itself is not read. Raising it makes React render again, which is needed because
  // the component does not subscribe to the app state.
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((n) => n + 1);
  // Read during render, not kept from the first one, so that the redraw after a toggle sees the
  // data as it is then.
  const pluginData = host.appState.pluginData;
  const hidden = hiddenTargetSet(pluginData);
  // Computed again on each render, each typed letter included. Rows come from the `definition`
  // prop and the registry, not from the result of the rebuild, so while the parent passes the same
  // definition an id hidden from the layout keeps its row and can be shown again.
  const entries = matchingTargetEntries(targetEntries(definition, pluginData), filter);

  const toggle = (id: string) => {
    // The row changes only after the save and the rebuild have finished. If either fails, the
    // error goes to the logger and no redraw is asked for. A second tap before then flips the id
    // again, as the toggle reads the stored list and not the icon on screen.
    toggleTargetHidden(host, id).then(rebuild, logUncaught('Show or hide UI'));
  };
  // Clears the whole stored list whatever the filter shows, including hidden ids that have no row
  // because neither the layout nor the registry names them.
  const showAll = () => {
    showAllHiddenTargets(host).then(rebuild, logUncaught('Show all hidden UI'));
  };

  return (
    <Dialog open onClose={onClose} onKeyDown={enterConfirms(onClose)} maxWidth={false} data-key="visibilityDialog">
      <DialogTitle>Show / Hide UI</DialogTitle>
      <DialogContent
        sx={{ width: 520, maxWidth: '100%', height: 560, display: 'flex', flexDirection: 'column' }}
      >
        <TextField
          autoFocus
          size="small"
          margin="dense"
          placeholder="Filter ids or classes"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
          slotProps={{
            htmlInput: { 'data-key': 'visibilityFilter', 'aria-label': 'Filter ids or classes' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ height: 10, flex: 'none' }} />
        {entries.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>No matching ids</Typography>
          </Box>
        ) : (
          <List dense sx={{ flex: 1, overflowY: 'auto', py: 0 }}>
            {entries.map((entry) => {
              // Both sides hold canonical ids, so a plain lookup is enough. The icon and the
              // `data-hidden` attribute both follow this one value.
              const isHidden = hidden.has(entry.id);
              return (
                <ListItemButton
                  key={entry.id}
                  dense
                  data-key="visibilityEntry"
                  data-target-entry={entry.id}
                  data-hidden={isHidden ? 'true' : 'false'}
                  onClick={() => toggle(entry.id)}
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    {isHidden ? (
                      <Close fontSize="small" aria-label="hidden" />
                    ) : (
                      <Check fontSize="small" aria-label="shown" />
                    )}
                  </ListItemIcon>
                  <ListItemText
                    primary={entry.id}
                    secondary={
                      entry.classes.length > 0 ? entry.classes.map((name) => `.${name}`).join('  ') : null
                    }
                    slotProps={{
                      secondary: {
                        sx: {
                          display: '-webkit-box',
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: 'vertical',
                          overflow: 'hidden',
                          whiteSpace: 'pre-wrap',
                        },
                      },
                    }}
                  />
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={showAll} data-key="visibilityShowAll">
          Show all
        </Button>
        <Button onClick={onClose} data-key="visibilityClose">
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
