import { useEffect, useRef, useState } from 'react';

/** How long the VPN engine may take to come up before the screen says it failed. */
const INIT_WATCHDOG_MS = 25_000;

/**
 * The home screen's one-shot initialisation watchdog. Started when the screen is first shown;
 * it fires once, and only marks a time-out when the engine is still not initialised then.
 * Cancelled as soon as the screen draws an initialised state, and when the screen goes away.
 */
export function useInitWatchdog(isInitialized: () => boolean): boolean {
  const [timedOut, setTimedOut] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const read = useRef(isInitialized);
  read.current = isInitialized;

  useEffect(() => {
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!read.current()) setTimedOut(true);
    }, INIT_WATCHDOG_MS);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  useEffect(() => {
    if (isInitialized() && timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  });

  return timedOut;
}
