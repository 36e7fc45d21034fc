// The shell's snack bars: one at a time, each shown only while the shell is mounted. A newer
// message replaces the waiting one and ends the shown one early, so notices never pile up.
import { Snackbar } from '@mui/material';
import { useOpenedOnce } from '../shared/use-opened-once';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

type ShowMessage = (text: string) => void;

const MessagesContext = createContext<ShowMessage>(() => {});

export function ShellMessages({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; text: string }[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(0);
  const show = useCallback<ShowMessage>((text) => {
    nextId.current += 1;
    const id = nextId.current;
    setQueue((q) => {
      if (q.length > 0 && q[q.length - 1].text === text) return q;
      return q.length === 0 ? [{ id, text }] : [q[0], { id, text }];
    });
  }, []);
  const current = queue[0];
  const waiting = queue.length > 1;
  const shownOnce = useOpenedOnce(current !== undefined && open);
  useEffect(() => {
    if (waiting) setOpen(false);
  }, [waiting]);
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  return (
    <MessagesContext.Provider value={show}>
      {children}
      {shownOnce ? (
        <Snackbar
          key={current?.id}
          open={current !== undefined && open}
          message={current?.text}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: { onExited: () => setQueue((q) => q.slice(1)) },
            content: { 'data-key': 'shellMessage' } as Record<string, string>,
          }}
        />
      ) : null}
    </MessagesContext.Provider>
  );
}

/**
 * A message function that does nothing once the calling view has unmounted, so a message after
 * an awaited command appears only while the view that started it is on screen.
 */
export function useShellMessage(): ShowMessage {
  const show = useContext(MessagesContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => (text: string) => {
      if (mounted.current) show(text);
    },
    [show],
  );
}
