import Button from '@mui/material/Button';
import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { onDemand } from './on_demand';

const Snackbar = lazy(onDemand(() => import('@mui/material/Snackbar')));

/** Messages stay this long. */
const snackBarMs = 4000;
/** A message with an action stays longer, to leave time to reach it. */
export const snackBarActionMs = 10_000;

export interface SnackBarAction {
  readonly label: string;
  run(): void;
}

interface SnackBars {
  /** `detail`, when given, is a second line: the cause of a failure. */
  show(message: string, detail?: string, action?: SnackBarAction): void;
}

const SnackBarContext = createContext<SnackBars>({ show: () => {} });

/** Shows short messages one after the other at the bottom of the window, each for 4 seconds. */
export function SnackBarHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; message: string; detail?: string; action?: SnackBarAction }[]>([]);
  const next = useRef(1);
  const current = queue[0];
  // Mounted from the first message on, so that later ones keep their transitions.
  const [used, setUsed] = useState(false);

  useEffect(() => {
    if (current === undefined) return;
    // Our own timer: the toolkit's pauses while the window has no focus.
    const timer = setTimeout(() => setQueue((q) => q.slice(1)), current.action === undefined ? snackBarMs : snackBarActionMs);
    return () => clearTimeout(timer);
  }, [current]);

  const show = useCallback((message: string, detail?: string, action?: SnackBarAction) => {
    const id = next.current++;
    setQueue((q) => [...q, { id, message, detail, action }]);
    setUsed(true);
  }, []);
  const value = useMemo(() => ({ show }), [show]);

  return (
    <SnackBarContext.Provider value={value}>
      {children}
      {used && (
        <Suspense fallback={null}>
          <Snackbar
            key={current?.id}
            open={current !== undefined}
            message={
              current?.detail === undefined ? (
                current?.message
              ) : (
                <>
                  <span style={{ display: 'block' }}>{current.message}</span>
                  <span style={{ display: 'block', opacity: 0.85 }}>{current.detail}</span>
                </>
              )
            }
            action={
              current?.action === undefined ? undefined : (
                <Button
                  color="primary"
                  size="small"
                  onClick={() => {
                    current.action?.run();
                    setQueue((q) => q.slice(1));
                  }}
                >
                  {current.action.label}
                </Button>
              )
            }
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          />
        </Suspense>
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBars {
  return useContext(SnackBarContext);
}

/** A ref that is true while the calling component is mounted. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
