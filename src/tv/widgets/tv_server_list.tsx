import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { ServerModel } from '../../models/server_model';
import { focusExists, moveFocusTo } from '../focus/spatial_navigation';
import type { Direction } from '../keys/remote_keys';
import { ServerListEmpty } from './server_list/server_list_empty';
import { ServerRow } from './server_list/server_row';
import { isCurrentServer } from './server_list/server_row_text';
import { contentHeight, indexOfRowKey, rowsToBuild, serverRowKey } from './server_list/server_window';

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

/** Whether two viewports call for the same rows (the focused row apart). */
function sameRows(a: Viewport, b: Viewport, count: number): boolean {
  const rows = ({ scrollTop, previousScrollTop, height }: Viewport) =>
    rowsToBuild({ count, scrollTop, previousScrollTop, viewportHeight: height, focusedIndex: null }).join();
  return a.height === b.height && rows(a) === rows(b);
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
  const [viewport, setViewport] = useState<Viewport>({ scrollTop: 0, previousScrollTop: 0, height: 0 });
  const lastScrollTop = useRef(0);
  // Kept after the focus leaves (a dialog opened on top), so the row is there to get it back. Read
  // by every redraw; a focus change redraws only when the row or a neighbour would not be built otherwise.
  const focusedIndex = useRef<number | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const built = useRef<ReadonlySet<number>>(new Set());

  const count = useRef(entries.length);
  count.current = entries.length;

  // Every scroll frame lands here; the list redraws only when the rows to build change.
  const measure = useCallback(() => {
    const node = scroller.current;
    if (node === null) return;
    const next = {
      scrollTop: node.scrollTop,
      previousScrollTop: lastScrollTop.current,
      height: node.clientHeight,
    };
    lastScrollTop.current = next.scrollTop;
    setViewport((old) => (sameRows(old, next, count.current) ? old : next));
  }, []);

  useEffect(() => {
    measure();
    const node = scroller.current;
    if (node === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [measure]);

  // Which row has the focus: the spatial navigation moves the DOM focus along with its own.
  useEffect(() => {
    const node = scroller.current;
    if (node === null) return;
    const onFocusIn = (event: FocusEvent) => {
      const index = indexOfRowKey((event.target as HTMLElement).dataset.focusKey);
      if (index === null) return;
      focusedIndex.current = index;
      const around = [index - 1, index, index + 1].filter((i) => i >= 0 && i < count.current);
      if (!around.every((i) => built.current.has(i))) redraw();
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);

  const indexes = rowsToBuild({
    count: entries.length,
    scrollTop: viewport.scrollTop,
    viewportHeight: viewport.height,
    previousScrollTop: viewport.previousScrollTop,
    focusedIndex: focusedIndex.current,
  });
  built.current = new Set(indexes);

  // Up and down within the list go straight to the next row: it lies right below or above, which
  // is where the spatial navigation would go too, without measuring every element on the page.
  const entriesNow = useRef(entries);
  entriesNow.current = entries;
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
      onScroll={measure}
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
            />
          );
        })}
      </div>
    </div>
  );
}
