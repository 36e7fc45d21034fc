// The browser tool's confirmation before its one change: the exact text, "Deny" and "Allow once".
// Mounted once by the root view. In test mode it also lets a browser test drive the browser tool.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '../platform/current';
import { useObservable } from '../shared/use-observable';
import {
  browserChangeTitle,
  setBrowserChangePresenter,
  type BrowserChangeRequest,
} from './browser-change-confirm';
import { localDesktopTools } from './desktop-registry';

declare global {
  interface Window {
    /** Present only in test mode: calls the registry's browser tool. */
    korvaneBrowserToolTestHook?: { call(method: string, args?: Record<string, string>): Promise<unknown> };
  }
}

/**
 * Closing the dialog by Escape or a backdrop click counts as Deny. An "Allow once" click that
 * `allow` ignores leaves the request open, so the dialog stays up and can still be answered.
 */
function BrowserChangeDialog({ request }: { request: BrowserChangeRequest }) {
  // `open` is a plain field, so without this subscription the dialog would not redraw when
  // `finish` sets it to false, for instance after the session's abort.
  useObservable(request);
  return (
    <Dialog
      open={request.open}
      onClose={() => request.deny()}
      maxWidth="sm"
      fullWidth
      data-key="browserChangeDialog"
    >
      <DialogTitle>{browserChangeTitle}</DialogTitle>
      <DialogContent dividers sx={{ maxHeight: 320 }}>
        <Typography
          variant="body2"
          component="pre"
          sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'inherit', m: 0 }}
          data-key="browserChangeText"
        >
          {request.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.deny()} data-key="browserChangeDeny">
          Deny
        </Button>
        <Button
          variant="contained"
          onClick={(event) => request.allow(event.nativeEvent.isTrusted)}
          data-key="browserChangeAllow"
        >
          Allow once
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds the open requests in a list, so a question asked while another is showing is added rather
 * than replacing it. The presenter is set in an effect, so questions asked before this mounts are
 * answered no.
 */
export function BrowserChangeDialogHost() {
  const [open, setOpen] = useState<BrowserChangeRequest[]>([]);
  useEffect(() => {
    setBrowserChangePresenter((request) => {
      const onChange = () => {
        // `finish` sets `open` to false before it notifies, so the notice that ends the request
        // passes this check, unsubscribes and drops it from the list.
        if (request.open) return;
        request.removeListener(onChange);
        setOpen((list) => list.filter((item) => item !== request));
      };
      request.addListener(onChange);
      setOpen((list) => [...list, request]);
    });
    if (platform().boot.testMode)
      window.korvaneBrowserToolTestHook = {
        call: (method, args) => localDesktopTools()[0].call(method, args),
      };
    // With the presenter cleared, `confirmBrowserChange` resolves false at once instead of waiting
    // on a dialog nobody draws.
    return () => {
      setBrowserChangePresenter(null);
      delete window.korvaneBrowserToolTestHook;
    };
  }, []);
  return (
    <>
      {open.map((request, index) => (
        <BrowserChangeDialog key={index} request={request} />
      ))}
    </>
  );
}
