// One action at a time for a form: while an action runs, further presses do nothing, and the
// form learns whether it is still on screen when the action ends.
import { useEffect, useMemo, useRef, useState } from 'react';

export interface BusyGuard {
  /** An action is running (read at once, without waiting for a render). */
  readonly busy: boolean;
  /** The form is still on screen. */
  readonly mounted: boolean;
  /** Runs `action` unless another one is running (then resolves to undefined at once). */
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
}

/** The busy flag for rendering, and the guard for handlers. */
export function useBusyGuard(): readonly [boolean, BusyGuard] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const guard = useMemo<BusyGuard>(() => {
    const mark = (value: boolean) => {
      running.current = value;
      if (mounted.current) setBusy(value);
    };
    return {
      get busy() {
        return running.current;
      },
      get mounted() {
        return mounted.current;
      },
      async run(action) {
        if (running.current) return undefined;
        mark(true);
        try {
          return await action();
        } finally {
          mark(false);
        }
      },
    };
  }, []);

  return [busy, guard] as const;
}
