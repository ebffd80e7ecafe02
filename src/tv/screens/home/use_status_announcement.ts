import { useEffect, useRef } from 'react';
import { platform } from '../../../platform/registry';
import { statusAnnouncement } from './connection_panel_values';

/** Tells accessibility services about each change of the status line (not its first text). */
export function useStatusAnnouncement(statusText: string, statusDetail: string | null = null): void {
  const said = statusAnnouncement(statusText, statusDetail);
  const last = useRef(said);
  useEffect(() => {
    if (last.current === said) return;
    last.current = said;
    platform().announcer.announce(said);
  }, [said]);
}
