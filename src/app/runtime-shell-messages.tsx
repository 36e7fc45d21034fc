// The shell's snack bars: one at a time, queued, each shown only while the shell is mounted.
import { Snackbar } from '@mui/material';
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
    setQueue((q) => [...q, { id, text }]);
  }, []);
  const current = queue[0];
  useEffect(() => {
    if (current) setOpen(true);
  }, [current]);
  return (
    <MessagesContext.Provider value={show}>
      {children}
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
