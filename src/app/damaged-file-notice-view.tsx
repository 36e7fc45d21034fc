// Tells the user, once, which saved file could not be read and where its copy is.
import ReportProblemIcon from '@mui/icons-material/ReportProblemOutlined';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useObservable } from '../shared/use-observable';
import { useOpenedOnce } from '../shared/use-opened-once';
import { damagedFileMessage, damagedFileNotices } from '../workspace/damaged-file-notices';

/**
 * The Dialog gets no onClose, so Escape and a click on the backdrop leave it open; within this
 * view the OK button's dismiss() is the only way out.
 */
export function DamagedFileNoticeDialog() {
  // Subscribes for the redraw only; the list is read from `current` on each render, so no copy of
  // it is kept here.
  useObservable(damagedFileNotices);
  const notices = damagedFileNotices.current;
  // This hook has to run before the early return, since React needs the same hooks on each render.
  // The flag decides whether the Dialog is in the tree at all, while its `open` prop follows the
  // length of the list.
  const shownOnce = useOpenedOnce(notices.length > 0);
  if (!shownOnce) return null;
  return (
    <Dialog open={notices.length > 0} maxWidth="sm" fullWidth data-key="damagedFileNotice">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReportProblemIcon color="warning" />
        {notices.length === 1 ? 'A saved file could not be read' : 'Saved files could not be read'}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          {notices.map((notice) => (
            <Typography
              key={notice.copyPath}
              data-key="damagedFileNoticeText"
              sx={{ userSelect: 'text', wordBreak: 'break-word' }}
            >
              {damagedFileMessage(notice)}
            </Typography>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={() => damagedFileNotices.dismiss()}
          data-key="damagedFileNoticeOk"
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
