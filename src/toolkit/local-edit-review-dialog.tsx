// The approval dialog: the exact preview, "Stop", "Deny" and "Approve once and test". Mounted once
// by the root view, with the snack bar that says an approval came too late. In test mode a browser
// test can open it from the page.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Snackbar } from '@mui/material';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { platform } from '../platform/current';
import { useObservable } from '../shared/use-observable';
import {
  reviewExpiredText,
  setLocalEditReviewPresenter,
  showLocalEditReview,
  type LocalEditReviewOptions,
  type LocalEditReviewRequest,
  type ReviewAnswer,
} from './local-edit-review';

declare global {
  interface Window {
    /** Present only in test mode: opens the review with the given text. */
    korvaneLocalEditReviewTestHook?: {
      show(
        text: string,
        options: { desktop?: boolean; current?: () => boolean; onExpired?: () => void },
      ): Promise<ReviewAnswer>;
      /** Holds an automated run open until `release`, as a robot step or a paired agent does. */
      hold(): void;
      release(): void;
    };
  }
}

/**
 * The buttons only call the request, which settles the waiting promise and notifies its listeners;
 * the host below then drops the dialog. Approve passes on the native event's isTrusted, so a click
 * dispatched by page script arrives as false and leaves the dialog open.
 */
function LocalEditReviewDialog({ request }: { request: LocalEditReviewRequest }) {
  useObservable(request);
  // Runs once the dialog is rendered, which starts the 60-second window of a desktop request.
  // Repeated calls are harmless because the request ignores them while its timer is set.
  useLayoutEffect(() => request.shown(), [request]);
  return (
    <Dialog
      open={request.open}
      // Neither a click outside nor Escape answers: only the three buttons do.
      onClose={() => {}}
      maxWidth="md"
      fullWidth
      aria-label="Action approval request"
      data-key="localEditReview"
    >
      <DialogTitle sx={{ fontSize: 16 }}>{request.title}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: '60vh', overflowY: 'auto' }} data-key="localEditReviewScroll">
        <Box
          component="pre"
          dir="ltr"
          data-key="localEditReviewText"
          sx={{
            m: 0,
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 12.5,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            userSelect: 'text',
          }}
        >
          {request.text}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.stop()} data-key="localEditReviewStop">
          Stop
        </Button>
        <Button onClick={() => request.deny()} data-key="localEditReviewDeny">
          Deny
        </Button>
        <Button
          variant="contained"
          onClick={(event) => request.approve(event.nativeEvent.isTrusted)}
          data-key="localEditReviewApprove"
        >
          Approve once and test
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Keeps a list, not a single request, so reviews asked for at the same time each get their own
 * dialog and answer.
 */
export function LocalEditReviewHost() {
  const [open, setOpen] = useState<LocalEditReviewRequest[]>([]);
  // A counter that is also the snack bar's key: a further expiry remounts the bar and restarts its
  // four seconds. Zero means hidden.
  const [expiredNotice, setExpiredNotice] = useState(0);
  useEffect(() => {
    setLocalEditReviewPresenter((request) => {
      const onChange = () => {
        // Notifications while the request is still open are ignored; the first one after it closes
        // does the clean-up.
        if (request.open) return;
        request.removeListener(onChange);
        // The request sets expired before it finishes, so the flag can already be read here.
        if (request.expired) setExpiredNotice((n) => n + 1);
        // The updater form is needed: this callback lives as long as the registration and would
        // otherwise filter the list from the first render.
        setOpen((list) => list.filter((item) => item !== request));
      };
      request.addListener(onChange);
      setOpen((list) => [...list, request]);
    });
    if (platform().boot.testMode) {
      let release: (() => void) | null = null;
      window.korvaneLocalEditReviewTestHook = {
        hold: () => {
          // Not awaited, so hold returns while the automated run stays pending. Until release, the
          // run depth is above zero and even a trusted approval is ignored.
          void ShellUiTargetRegistry.instance.runAutomated(
            () => new Promise<void>((resolve) => (release = resolve)),
          );
        },
        // Does nothing when no hold came before it.
        release: () => release?.(),
        show: (text, options) => {
          const review: LocalEditReviewOptions = { desktop: options.desktop, onExpired: options.onExpired };
          // Without a current callback the request always counts as current.
          return showLocalEditReview(text, options.current ?? (() => true), review);
        },
      };
    }
    return () => {
      // From here on a new review is answered null at once instead of waiting for a dialog that
      // cannot appear.
      setLocalEditReviewPresenter(null);
      delete window.korvaneLocalEditReviewTestHook;
    };
  }, []);
  return (
    <>
      {open.map((request) => (
        <LocalEditReviewDialog key={request.key} request={request} />
      ))}
      <Snackbar
        key={expiredNotice}
        open={expiredNotice > 0}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere must not hide the notice before it is read; the timeout still does.
          // Going back to zero lets the next expiry count from one again.
          if (reason !== 'clickaway') setExpiredNotice(0);
        }}
        message={reviewExpiredText}
        data-key="localEditReviewExpired"
      />
    </>
  );
}
