/**
 * Toasts: short messages at the top of the screen, across its full width. A message may be rich content
 * (paragraphs, lists, links, buttons that run shared operations). Each toast fades in, stays 5 s, and fades
 * out; resting the pointer on it keeps it, and it leaves 1 s after the pointer does.
 */
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

export type ToastKind = 'success' | 'error' | 'info';

export const TOAST_TIMING = {
  fadeInMs: 600,
  displayMs: 5000,
  extendedMs: 1000,
  fadeOutMs: 1000,
} as const;

interface ToastEntry {
  id: number;
  kind: ToastKind;
  message: ReactNode;
}

let entries: readonly ToastEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setEntries(next: readonly ToastEntry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

function show(kind: ToastKind, message: ReactNode): number {
  const id = nextId++;
  // Added at the end: a new toast stands below those already shown; equal messages each get their own toast.
  setEntries([...entries, { id, kind, message }]);
  return id;
}

function remove(id: number): void {
  setEntries(entries.filter((e) => e.id !== id));
}

export const toast = {
  success: (message: ReactNode) => show('success', message),
  error: (message: ReactNode) => show('error', message),
  info: (message: ReactNode) => show('info', message),
  /** Takes one toast away at once (a tap on a prompt that holds buttons). */
  dismiss: (id: number) => remove(id),
  /** Removes every toast at once (tests, sign-out of a whole screen). */
  clear: () => setEntries([]),
};

const subscribe = (cb: () => void) => {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
};
const snapshot = () => entries;

const COLORS: Record<ToastKind, { bg: string; fg: string }> = {
  success: { bg: '#2e7d32', fg: '#ffffff' },
  error: { bg: '#c62828', fg: '#ffffff' },
  info: { bg: '#0277bd', fg: '#ffffff' },
};

function ToastItem({ entry }: { entry: ToastEntry }) {
  const [visible, setVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const hideAfter = (ms: number) => {
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      setVisible(false);
    }, ms);
  };

  useEffect(() => {
    hideAfter(TOAST_TIMING.displayMs);
    return stopTimer;
  }, []);

  return (
    <Fade
      in={visible}
      appear
      timeout={{ appear: TOAST_TIMING.fadeInMs, enter: TOAST_TIMING.fadeInMs, exit: TOAST_TIMING.fadeOutMs }}
      easing={{ enter: 'ease-in-out', exit: 'linear' }}
      onExited={() => remove(entry.id)}
    >
      <Box
        role="alert"
        className={`toast toast-${entry.kind}`}
        onMouseEnter={() => {
          // Resting on a toast keeps it, even one already fading out.
          stopTimer();
          setVisible(true);
        }}
        onMouseLeave={() => hideAfter(TOAST_TIMING.extendedMs)}
        sx={{
          pointerEvents: 'auto',
          bgcolor: COLORS[entry.kind].bg,
          color: COLORS[entry.kind].fg,
          borderRadius: 1,
          boxShadow: 3,
          px: 2,
          py: 1.5,
          fontSize: '0.95rem',
          lineHeight: 1.45,
          overflowWrap: 'anywhere',
          '& p': { m: 0 },
          '& p + p': { mt: 1 },
          '& ul, & ol': { my: 0.5, pl: 3 },
          '& a': { color: 'inherit', textDecoration: 'underline', fontWeight: 500 },
          '& button': { font: 'inherit' },
        }}
      >
        {entry.message}
      </Box>
    </Fade>
  );
}

/** Draws the toasts; the layout mounts it once. */
export function ToastHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <Box
      className="toast-container"
      aria-live="polite"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: (theme) => theme.zIndex.snackbar + 10,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 1,
        // The strip itself lets taps through; only the toasts catch the pointer.
        pointerEvents: 'none',
        '&:empty': { display: 'none' },
      }}
    >
      {list.map((entry) => (
        <ToastItem key={entry.id} entry={entry} />
      ))}
    </Box>
  );
}
