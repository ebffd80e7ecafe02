import { useCallback, useEffect, useRef, useState } from 'react';
import type { ServerModel } from '../../models/server_model';
import { ServerListEmpty } from './server_list/server_list_empty';
import { ServerRow } from './server_list/server_row';
import { isCurrentServer } from './server_list/server_row_text';
import {
  contentHeight,
  indexOfRowKey,
  rowsToBuild,
  serverRowKey,
  viewWindow,
} from './server_list/server_window';

export interface TvServerListProps {
  entries: readonly ServerModel[];
  currentServer?: ServerModel | null;
  onSelect: (server: ServerModel) => void;
  onRefresh: () => void;
}

interface Viewport {
  scrollTop: number;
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
  const [viewport, setViewport] = useState<Viewport>({ scrollTop: 0, height: 0 });
  // Kept after the focus leaves (a dialog opened on top), so the row is there to get it back.
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);

  const count = useRef(entries.length);
  count.current = entries.length;

  // Every scroll frame lands here; the list redraws only when the rows to build change.
  const measure = useCallback(() => {
    const node = scroller.current;
    if (node === null) return;
    setViewport((old) => {
      const next = { scrollTop: node.scrollTop, height: node.clientHeight };
      if (old.height !== next.height) return next;
      const before = viewWindow({
        count: count.current,
        scrollTop: old.scrollTop,
        viewportHeight: old.height,
      });
      const after = viewWindow({
        count: count.current,
        scrollTop: next.scrollTop,
        viewportHeight: next.height,
      });
      return before.first === after.first && before.last === after.last ? old : next;
    });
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
      if (index !== null) setFocusedIndex(index);
    };
    node.addEventListener('focusin', onFocusIn);
    return () => node.removeEventListener('focusin', onFocusIn);
  }, []);

  const indexes = rowsToBuild({
    count: entries.length,
    scrollTop: viewport.scrollTop,
    viewportHeight: viewport.height,
    focusedIndex,
  });

  return (
    <div
      ref={scroller}
      data-tv-server-list="true"
      onScroll={measure}
      style={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', overflowX: 'hidden' }}
    >
      <div style={{ position: 'relative', height: contentHeight(entries.length) }}>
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
            />
          );
        })}
      </div>
    </div>
  );
}
