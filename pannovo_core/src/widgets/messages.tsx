import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { palette } from '../theme.ts';

export type MessageSeverity = 'error' | 'info';

export interface MessageOptions {
  severity?: MessageSeverity;
  /** How long the message stays, in milliseconds (4 s by default). */
  durationMs?: number;
  /** The screen the message belongs to: `dismiss` with it takes the message away, shown or waiting. */
  owner?: object | undefined;
}

/** The app-level message area: messages outlive the screen that asked for them. */
export interface MessageApi {
  show(text: string, options?: MessageOptions): void;
  /** Drops the messages of `owner` still waiting, and closes the one shown if it is theirs. */
  dismiss(owner: object): void;
}

export const defaultMessageDurationMs = 4_000;

interface QueuedMessage {
  id: number;
  text: string;
  severity: MessageSeverity;
  durationMs: number;
  owner: object | undefined;
}

const MessagesContext = createContext<MessageApi | null>(null);

export function useMessages(): MessageApi {
  const api = useContext(MessagesContext);
  if (api === null) throw new Error('useMessages needs a <MessageArea> above it');
  return api;
}

/** Shows queued messages at the foot of the screen, one at a time, first in first out. */
export function MessageArea({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);
  // The message on screen as last drawn.
  const shownRef = useRef<QueuedMessage | undefined>(undefined);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    const message: QueuedMessage = {
      id: nextId.current++,
      text,
      severity: options.severity ?? 'info',
      durationMs: options.durationMs ?? defaultMessageDurationMs,
      owner: options.owner,
    };
    setQueue((current) => [...current, message]);
  }, []);
  const dismiss = useCallback((owner: object) => {
    const shown = shownRef.current;
    // The shown one leaves through its closing transition, which then moves the queue on.
    setQueue((current) => current.filter((message) => message.owner !== owner || message === shown));
    if (shown?.owner === owner) setOpen(false);
  }, []);
  const api = useMemo<MessageApi>(() => ({ show, dismiss }), [show, dismiss]);

  const current = queue[0];
  useEffect(() => {
    shownRef.current = current;
  });
  const close = (_event?: unknown, reason?: string) => {
    // A tap elsewhere on the screen must not swallow the message.
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const next = () => {
    setQueue((items) => items.slice(1));
    setOpen(true);
  };

  return (
    <MessagesContext.Provider value={api}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.durationMs}
          onClose={close}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: next } }}
          // A message has no action: taps go through to what it covers (a form's main button).
          sx={{ bottom: { xs: 'calc(72px + env(safe-area-inset-bottom))' }, pointerEvents: 'none' }}
        >
          <SnackbarContent
            message={current.text}
            role={current.severity === 'error' ? 'alert' : 'status'}
            sx={current.severity === 'error' ? { backgroundColor: palette.red, color: palette.white } : undefined}
          />
        </Snackbar>
      )}
    </MessagesContext.Provider>
  );
}
