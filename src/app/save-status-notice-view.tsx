// Tells the user when saving stopped working (kept on screen until dismissed or saving works
// again) and, briefly, when it works again.
import { Alert, Snackbar } from '@mui/material';
import { useObservable } from '../shared/use-observable';
import { useOpenedOnce } from '../shared/use-opened-once';
import { saveStatus } from '../workspace/save-status';

const recoveredShownMs = 6000;

export function SaveStatusNotice() {
  useObservable(saveStatus);
  const notice = saveStatus.notice;
  const failed = notice?.kind === 'failed';
  const shownOnce = useOpenedOnce(notice !== null);
  if (!shownOnce) return null;
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={failed ? null : recoveredShownMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') saveStatus.dismiss();
      }}
    >
      <Alert
        severity={failed ? 'error' : 'success'}
        variant="filled"
        onClose={() => saveStatus.dismiss()}
        data-key="saveStatusNotice"
        data-kind={notice?.kind ?? ''}
        sx={{ maxWidth: 640, userSelect: 'text', wordBreak: 'break-word' }}
      >
        {notice?.text}
      </Alert>
    </Snackbar>
  );
}
