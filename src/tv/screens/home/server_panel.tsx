import { type CSSProperties, useCallback, useEffect, useRef } from 'react';
import { TvSpinner } from '../../../look/tv_spinner';
import type { ServerModel } from '../../../models/server_model';
import { keyHeld } from '../../keys/held_key';
import { TvStrings } from '../../tv_strings';
import { textStyle } from '../../tv_theme';
import { TvServerList } from '../../widgets/tv_server_list';
import { HomeTexts } from './home_texts';

interface ServerPanelProps {
  /** The saved servers are still being read: no count and no list yet, not an empty one. */
  loading: boolean;
  servers: readonly ServerModel[];
  currentServer: ServerModel | null;
  onSelect: (server: ServerModel) => void;
  onRefresh: () => void;
}

const GLOW_ROOM = 16;
const HELD_CUE_MS = 200;
const CUE_REST_MS = 250;

const loadingStyle: CSSProperties = {
  flex: 1,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The right-hand panel: a header with the count above the list of servers. */
export function ServerPanel({ loading, servers, currentServer, onSelect, onRefresh }: ServerPanelProps) {
  // Where the focused row (or the last one focused) lies in the list: written straight into its
  // text, so it redraws nothing else, once the focus has rested there (the same rest as the DOM
  // focus's): the text's layout and paint would cost each step a frame of its own, about a fifth
  // of a press's work. While a key is held, a few times a second, so a long way through the list
  // shows its progress, and the last place once the hold ends.
  const cue = useRef<HTMLSpanElement>(null);
  const place = useRef<{ index: number; count: number } | null>(null);
  const pending = useRef<(() => void) | null>(null);
  const writeCue = useCallback(() => {
    const at = place.current;
    if (cue.current === null || at === null) return;
    cue.current.textContent = at.index < at.count ? TvStrings.listPosition(at.index + 1, at.count) : '';
  }, []);
  const showPosition = useCallback(
    (index: number, count: number) => {
      place.current = { index, count };
      const held = keyHeld();
      // Held: the write already waiting stands. Stepping: each step starts the rest again.
      if (pending.current !== null) {
        if (held) return;
        pending.current();
      }
      const timer = setTimeout(
        () => {
          pending.current = null;
          writeCue();
        },
        held ? HELD_CUE_MS : CUE_REST_MS,
      );
      pending.current = () => clearTimeout(timer);
    },
    [writeCue],
  );
  useEffect(() => () => pending.current?.(), []);
  useEffect(() => {
    if (place.current !== null) showPosition(place.current.index, servers.length);
  }, [servers.length, showPosition]);
  return (
    <section
      data-testid="home-server-panel"
      data-tv-section="servers"
      style={{ flex: 6, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', flex: 'none' }}>
        <h2 style={{ ...textStyle('titleLarge'), flex: 1, margin: 0 }}>{HomeTexts.servers}</h2>
        {!loading && servers.length > 0 && (
          <span
            data-testid="home-list-position"
            ref={cue}
            style={{ ...textStyle('bodySmall'), marginRight: 16 }}
          />
        )}
        {!loading && (
          <span data-testid="home-server-count" style={textStyle('bodySmall')}>
            {TvStrings.serversAvailable(servers.length)}
          </span>
        )}
      </div>
      {/* Clips the list, its edges this far outside the rows (above the first, over the gap below
          the header line, and at the sides), so that a focused row's glow is not cut flat. Paint
          containment clips like "overflow: clip" without making a scroll container, and web views
          before Chromium 90, which drop "clip", know it. */}
      <div
        data-tv-clips="true"
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          contain: 'paint',
          margin: `${-GLOW_ROOM}px ${-GLOW_ROOM}px 0`,
          padding: `${GLOW_ROOM}px ${GLOW_ROOM}px 0`,
        }}
      >
        {loading ? (
          <div data-testid="home-servers-loading" style={loadingStyle}>
            <TvSpinner size={40} />
          </div>
        ) : (
          <TvServerList
            entries={servers}
            currentServer={currentServer ?? undefined}
            onSelect={onSelect}
            onRefresh={onRefresh}
            onPosition={showPosition}
          />
        )}
      </div>
    </section>
  );
}
