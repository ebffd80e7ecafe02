import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type WheelEvent } from 'react';
import { flushSync } from 'react-dom';
import type { ServerModel } from '../../models/server_model';
import { afterFrameDrawn } from '../focus/after_frame_drawn';
import { FocusHalo, haloHostProps, refreshFocusHalo, registerHaloHost } from '../focus/focus_halo';
import { registerSectionEntry } from '../focus/sections';
import { focusExists, stepFocusTo } from '../focus/spatial_navigation';
import { keyHeld } from '../keys/held_key';
import type { Direction } from '../keys/remote_keys';
import { ListSlide } from './server_list/list_slide';
import { startNameScroll } from './server_list/name_scroll';
import { ServerListEmpty } from './server_list/server_list_empty';
import { ServerRow } from './server_list/server_row';
import { isCurrentServer } from './server_list/server_row_text';
import {
  assignSlots,
  centredOffset,
  contentHeight,
  LIST_LEFT_SPACE,
  LIST_RIGHT_SPACE,
  maxOffset,
  OVERSCAN_ROWS,
  ROW_HEIGHT,
  rowsToBuild,
  rowTop,
  serverRowKey,
} from './server_list/server_window';

// The view's rows are built four at a time (see `rowsToBuild`).
const BUILD_BLOCK = 4;

export interface TvServerListProps {
  entries: readonly ServerModel[];
  currentServer?: ServerModel | null;
  onSelect: (server: ServerModel) => void;
  onRefresh: () => void;
  /** Told the zero-based place of each row that gains the focus, for a position cue. */
  onPosition?: (index: number, count: number) => void;
}

interface Viewport {
  scrollTop: number;
  previousScrollTop: number;
  height: number;
  width: number;
}

/**
 * The scrolling list of servers. Rows are built only around what is in view and around the
 * focused row, so a list of a thousand servers costs about as much as a screenful.
 */
export function TvServerList({ entries, currentServer, onSelect, onRefresh, onPosition }: TvServerListProps) {
  if (entries.length === 0) return <ServerListEmpty onRefresh={onRefresh} />;
  return (
    <ServerRows entries={entries} currentServer={currentServer} onSelect={onSelect} onPosition={onPosition} />
  );
}

// The focus rests this long on a row before its long name starts to scroll.
const NAME_SCROLL_REST_MS = 700;

function ServerRows({ entries, currentServer, onSelect, onPosition }: Omit<TvServerListProps, 'onRefresh'>) {
  const frame = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const slide = useRef<ListSlide | null>(null);
  // Where the list is and which row has (or last had) the focus, as last seen; every redraw builds
  // the rows they call for. The focused row is kept after the focus leaves (a dialog opened on top),
  // so the row is there to get it back.
  const viewport = useRef<Viewport>({ scrollTop: 0, previousScrollTop: 0, height: 0, width: 0 });
  const focusedIndex = useRef<number | null>(null);
  const built = useRef<ReadonlySet<number>>(new Set());
  // Each built row's slot, as last put on the page (see `assignSlots`).
  const committedSlots = useRef<ReadonlyMap<number, number>>(new Map());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inViewOnly = useRef(true);
  useEffect(
    () =>
      afterFrameDrawn(() => {
        inViewOnly.current = false;
        redraw();
      }),
    [],
  );

  const entriesNow = useRef(entries);
  entriesNow.current = entries;
  const position = useRef(onPosition);
  position.current = onPosition;
  const rowsNeeded = useCallback(
    (overscan?: number, focusReach?: number, block?: number) =>
      rowsToBuild({
        count: entriesNow.current.length,
        scrollTop: viewport.current.scrollTop,
        previousScrollTop: viewport.current.previousScrollTop,
        viewportHeight: viewport.current.height,
        focusedIndex: focusedIndex.current,
        overscan,
        focusReach,
        block,
      }),
    [],
  );
  const allBuilt = useCallback(
    (overscan?: number) => rowsNeeded(overscan).every((index) => built.current.has(index)),
    [rowsNeeded],
  );
  // A move, a resize or a focus change redraws the list only when a row it calls for is missing;
  // rows no longer needed go with the next redraw.
  const redrawIfMissing = useCallback(() => {
    if (!allBuilt()) redraw();
  }, [allBuilt]);

  // Rows a step will need soon are built once the frame that shows the step has been drawn: a key
  // pressed meanwhile is handled first. Keys pressed faster than the rows are built use up the rows
  // built ahead; then the next ones are built at once, so a step never finds its row missing.
  const cancelBuild = useRef<(() => void) | null>(null);
  const buildSoon = useCallback(() => {
    if (allBuilt(1)) {
      cancelBuild.current ??= afterFrameDrawn(() => {
        cancelBuild.current = null;
        redrawIfMissing();
      });
      return;
    }
    cancelBuild.current?.();
    cancelBuild.current = null;
    redrawIfMissing();
  }, [redrawIfMissing, allBuilt]);
  useEffect(() => () => cancelBuild.current?.(), []);

  // Moves the content to `offset` (kept within the list's ends); what was shown stays built while
  // the content glides from there. The rows a centring step calls for lie beyond the view (those
  // it brings into view were built ahead), so they are built soon, not at once.
  const moveTo = useCallback(
    (offset: number, glide: boolean) => {
      const mover = slide.current;
      if (mover === null) return;
      const { height, width } = viewport.current;
      const target = Math.min(Math.max(0, offset), maxOffset(entriesNow.current.length, height));
      const from = mover.shown();
      mover.moveTo(target, glide);
      viewport.current = { scrollTop: target, previousScrollTop: from, height, width };
      buildSoon();
    },
    [buildSoon],
  );

  useLayoutEffect(() => {
    if (content.current !== null) slide.current = new ListSlide(content.current);
  }, []);

  // The halo lies in the list's frame, over the rows: a focused row is always centred (from its
  // index, see `centre`), so it is drawn where that row will be once the list is there, and stays
  // put while the rows glide under it.
  useLayoutEffect(() => {
    const node = frame.current;
    if (node === null) return;
    return registerHaloHost(node, {
      boxOf: (target) => {
        const index = Number(target.getAttribute('data-row-index'));
        const { height, width } = viewport.current;
        if (!Number.isInteger(index) || height <= 0 || width <= 0) return null;
        return {
          x: LIST_LEFT_SPACE,
          y: rowTop(index) - centredOffset(index, entriesNow.current.length, height),
          width: width - LIST_LEFT_SPACE - LIST_RIGHT_SPACE,
          height: ROW_HEIGHT,
        };
      },
    });
  }, []);

  useEffect(() => {
    const node = frame.current;
    if (node === null) return;
    const resized = (height: number, width: number) => {
      viewport.current = { ...viewport.current, height, width };
      moveTo(viewport.current.scrollTop, false);
      refreshFocusHalo();
    };
    // The observer reports the size once the list is laid out, where reading it is free.
    if (typeof ResizeObserver === 'undefined') {
      resized(node.clientHeight, node.clientWidth);
      return;
    }
    const observer = new ResizeObserver(([entry]) =>
      resized(entry?.contentRect.height ?? 0, entry?.contentRect.width ?? 0),
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [moveTo]);

  // Fewer entries may leave the list beyond its new end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again when the number of entries changes
  useEffect(() => {
    moveTo(viewport.current.scrollTop, false);
  }, [entries.length, moveTo]);

  // The list centres a focused row itself: each row's place follows from its index, so nothing has
  // to be measured. The row it was last centred on, so the focus arriving there asks nothing more.
  const centredOn = useRef<number | null>(null);
  const centre = useCallback(
    (index: number) => {
      const { height } = viewport.current;
      if (index >= entriesNow.current.length || height <= 0) return;
      centredOn.current = index;
      // A held key's steps move the list at once, as they draw the focus (see `keyHeld`).
      moveTo(centredOffset(index, entriesNow.current.length, height), !keyHeld());
    },
    [moveTo],
  );
  // A left or right key that comes back into the panel lands on the row the focus left (it and
  // its neighbours stay built), not on whichever row lies nearest.
  useLayoutEffect(() => {
    const section = frame.current?.closest('[data-tv-section]');
    if (section == null) return;
    return registerSectionEntry(section, () => {
      const index = focusedIndex.current;
      const server = index === null ? undefined : entriesNow.current[index];
      return index === null || server === undefined ? null : serverRowKey(server.id, index);
    });
  }, []);

  // The focused row's long name scrolls once the focus rests on it; it stops when the focus leaves.
  const nameScroll = useRef<{ timer?: ReturnType<typeof setTimeout>; stop?: () => void }>({});
  const stopNameScroll = useCallback(() => {
    clearTimeout(nameScroll.current.timer);
    nameScroll.current.stop?.();
    nameScroll.current = {};
  }, []);
  const scrollNameSoon = useCallback(
    (index: number) => {
      stopNameScroll();
      const timer = setTimeout(() => {
        const server = entriesNow.current[index];
        const row =
          server === undefined
            ? null
            : frame.current?.querySelector<HTMLElement>(
                `[data-focus-key="${serverRowKey(server.id, index)}"][data-focused="true"]`,
              );
        if (row != null) nameScroll.current = { stop: startNameScroll(row) };
      }, NAME_SCROLL_REST_MS);
      nameScroll.current = { timer };
    },
    [stopNameScroll],
  );
  useEffect(() => stopNameScroll, [stopNameScroll]);
  const rowBlurred = useCallback(
    (index: number) => {
      if (focusedIndex.current === index) stopNameScroll();
    },
    [stopNameScroll],
  );

  // Focus that comes from elsewhere (from the header, back from a dialog) is centred once the frame
  // that shows it has been drawn; the list's own steps centre in the key's event (see `stepFrom`).
  const cancelCentring = useRef<(() => void) | null>(null);
  const rowFocused = useCallback(
    (index: number) => {
      focusedIndex.current = index;
      position.current?.(index, entriesNow.current.length);
      scrollNameSoon(index);
      buildSoon();
      cancelCentring.current?.();
      cancelCentring.current = null;
      if (centredOn.current === index) return;
      cancelCentring.current = afterFrameDrawn(() => {
        cancelCentring.current = null;
        centre(index);
      });
    },
    [buildSoon, centre, scrollNameSoon],
  );
  useEffect(() => () => cancelCentring.current?.(), []);

  // A pointer's wheel moves the list as a scroll would.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const mover = slide.current;
    if (mover === null) return;
    centredOn.current = null;
    moveTo(mover.shown() + event.deltaY, false);
    refreshFocusHalo();
  };

  // Around the focused row a few rows more than a step needs, and the view's rows in blocks: a step
  // then only moves the focus and the list, and new rows are built every few steps, not on each.
  // Drawn in the order of their slots: the elements of a row scrolled out of view are given to
  // one scrolled into it where they are, without being moved on the page or made anew.
  // The list's first frame has only the rows in view, so that frame (the home screen's first, at
  // start) comes sooner; the rows beyond come once it has been drawn.
  const slots = assignSlots(
    inViewOnly.current ? rowsNeeded(0, 1, 1) : rowsNeeded(undefined, OVERSCAN_ROWS, BUILD_BLOCK),
    committedSlots.current,
    entries.length,
  );
  built.current = new Set(slots.keys());
  const drawn = [...slots].sort(([, a], [, b]) => a - b);
  useLayoutEffect(() => {
    committedSlots.current = slots;
  });

  // Up and down within the list go straight to the next row by its index, in the key's own event:
  // it lies right below or above, which is where the spatial navigation would go too, without
  // measuring every element on the page. Each key is one step, however fast they come: a row not
  // built yet (keys faster than the rows are built) is built on the spot.
  const stepFrom = useCallback(
    (index: number, direction: Direction): boolean => {
      if (direction !== 'up' && direction !== 'down') return true;
      const next = index + (direction === 'down' ? 1 : -1);
      const server = entriesNow.current[next];
      if (server === undefined) return true;
      const key = serverRowKey(server.id, next);
      if (!focusExists(key)) {
        focusedIndex.current = next;
        flushSync(redraw);
      }
      if (!focusExists(key)) return true;
      focusedIndex.current = next;
      stepFocusTo(key);
      // In the same frame as the new focus: the glide runs on the compositor alongside the ring's.
      cancelCentring.current?.();
      cancelCentring.current = null;
      centre(next);
      return false;
    },
    [centre],
  );

  return (
    <div
      ref={frame}
      data-tv-server-list="true"
      {...haloHostProps}
      onWheel={onWheel}
      // Clipped by the panel around it, which leaves room for the focused row's glow.
      style={{ flex: 1, minHeight: 0, height: '100%', position: 'relative' }}
    >
      {/* Its own layer for good: it is moved by a transform, and a transform that comes and goes
          would have the rows laid out again at both ends of every glide. */}
      <div
        ref={content}
        style={{ position: 'relative', height: contentHeight(entries.length), willChange: 'transform' }}
      >
        {drawn.map(([index, slot]) => {
          const server = entries[index] as ServerModel;
          const rowKey = serverRowKey(server.id, index);
          return (
            <ServerRow
              key={slot}
              rowKey={rowKey}
              server={server}
              index={index}
              isCurrent={isCurrentServer(server, currentServer)}
              onSelect={onSelect}
              onArrowPress={stepFrom}
              onFocused={rowFocused}
              onBlurred={rowBlurred}
            />
          );
        })}
      </div>
      <FocusHalo />
    </div>
  );
}
