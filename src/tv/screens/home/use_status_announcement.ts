import { useEffect, useRef } from 'react';
import { platform } from '../../../platform/registry';
import { statusAnnouncement } from './connection_panel_values';

/** Tells accessibility services about each change of the status line (not its first text). */
export function useStatusAnnouncement(statusText: string): void {
  const last = useRef(statusText);
  useEffect(() => {
    if (last.current === statusText) return;
    last.current = statusText;
    platform().announcer.announce(statusAnnouncement(statusText));
  }, [statusText]);
}
