import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { ServerModel } from '../../models/server_model';
import { focusExists, moveFocusTo } from '../focus/spatial_navigation';
import type { Direction } from '../keys/remote_keys';
import { ServerListEmpty } from './server_list/server_list_empty';
import { ServerRow } from './server_list/server_row';
import { isCurrentServer } from './server_list/server_row_text';
import { contentHeight, rowsToBuild, serverRowKey } from './server_list/server_window';

export interface TvServerListProps {
  entries: readonly ServerModel[];
  currentServer?: ServerModel | null;
  onSelect: (server: ServerModel) => void;
  onRefresh: () => void;
}

interface Viewport {
  scrollTop: number;
  previousScrollTop: number;
  height: number;
}

/**
 * The scrolling list of servers. Rows are built only around what is in view and around the
 * focused row, so a list of a thousand servers costs about as much as a screenful.
 */
export function TvServerList({ entries, currentServer, onSelect, onRefresh }: TvServerListProps) {
  if (entries.length === 0) return <ServerListEmpty onRefresh={onRefresh} />;
  return <ServerRows entries={entries} currentServer={currentServer} onSelect={onSelect} />;
}

function ServerRows({ entries, currentServer, onSelect }: Omit<TvServerListProps, 'onRefresh'>) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the list is and which row has (or last had) the focus, as last seen; every redraw builds
  // the rows they call for. The focused row is kept after the focus leaves (a dialog opened on top),
  // so the row is there to get it back.
  const viewport = useRef<Viewport>({ scrollTop: 0, previousScrollTop: 0, height: 0 });
  const focusedIndex = useRef<number | null>(null);
  const built = useRef<ReadonlySet<number>>(new Set());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  const rowsNeeded = useCallback(
    () =>
      rowsToBuild({
        count: entriesNow.current.length,
        scrollTop: viewport.current.scrollTop,
        previousScrollTop: viewport.current.previousScrollTop,
        viewportHeight: viewport.current.height,
        focusedIndex: focusedIndex.current,
      }),
    [],
  );
  // A scroll, a resize or a focus change redraws the list only when a row it calls for is missing;
  // rows no longer needed go with the next redraw.
  const redrawIfMissing = useCallback(() => {
    if (!rowsNeeded().every((index) => built.current.has(index))) redraw();
  }, [rowsNeeded]);

  const measure = useCallback(() => {
    const node = scroller.current;
    if (node === null) return;
    viewport.current = {
      scrollTop: node.scrollTop,
      previousScrollTop: viewport.current.scrollTop,
      height: node.clientHeight,
    };
    redrawIfMissing();
  }, [redrawIfMissing]);

  useEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    // The observer's first report comes once the list is laid out, where reading its size is free.
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [measure]);

  const rowFocused = useCallback(
    (index: number) => {
      focusedIndex.current = index;
      redrawIfMissing();
    },
    [redrawIfMissing],
  );

  // Where the list has scrolled to is read in the animation callback of the frame the scroll
  // belongs to, which lays the page out there anyway; the rows it calls for are built in a task of
  // their own after that frame, so a key pressed meanwhile is handled first.
  const scrollSeen = useRef(false);
  const onScroll = useCallback(() => {
    if (scrollSeen.current) return;
    scrollSeen.current = true;
    requestAnimationFrame(() => {
      scrollSeen.current = false;
      measure();
    });
  }, [measure]);

  const indexes = rowsNeeded();
  built.current = new Set(indexes);

  // Up and down within the list go straight to the next row: it lies right below or above, which
  // is where the spatial navigation would go too, without measuring every element on the page.
  const stepFrom = useCallback((index: number, direction: Direction): boolean => {
    if (direction !== 'up' && direction !== 'down') return true;
    const next = index + (direction === 'down' ? 1 : -1);
    const server = entriesNow.current[next];
    if (server === undefined) return true;
    const key = serverRowKey(server.id, next);
    if (!focusExists(key)) return true;
    moveFocusTo(key);
    return false;
  }, []);

  return (
    <div
      ref={scroller}
      data-tv-server-list="true"
      onScroll={onScroll}
      style={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', overflowX: 'hidden' }}
    >
      {/* Its own layer for good: the centring slides it by a transform, and a transform that comes
          and goes would have the rows laid out again at both ends of every slide. */}
      <div style={{ position: 'relative', height: contentHeight(entries.length), willChange: 'transform' }}>
        {indexes.map((index) => {
          const server = entries[index] as ServerModel;
          const rowKey = serverRowKey(server.id, index);
          return (
            <ServerRow
              key={rowKey}
              rowKey={rowKey}
              server={server}
              index={index}
              isCurrent={isCurrentServer(server, currentServer)}
              onSelect={onSelect}
              onArrowPress={stepFrom}
              onFocused={rowFocused}
            />
          );
        })}
      </div>
    </div>
  );
}
