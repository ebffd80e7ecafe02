import { FocusContext, type NextFocusResolver, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { type CSSProperties, createContext, type ReactNode, useContext, useEffect } from 'react';
import { isDirectionName } from '../keys/remote_keys';
import { FocusHalo, haloHostProps } from './focus_halo';
import { FOCUS_ANCHOR_ATTRIBUTE, focusLayers } from './focus_layers';
import { nextInDirection } from './sections';
import { startSpatialNavigation } from './spatial_navigation';

/** The id of the focus layer an element belongs to; null outside any layer. */
const LayerContext = createContext<string | null>(null);

export function useFocusLayerId(): string | null {
  return useContext(LayerContext);
}

const layerStyle: CSSProperties = { position: 'absolute', inset: 0 };

const anchorStyle: CSSProperties = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 0,
  height: 0,
  overflow: 'hidden',
  outline: 'none',
};

function LayerAnchor({ focusKey }: { focusKey: string }) {
  // Not focusable for navigation: it only holds the focus while nothing in the layer has it.
  const { ref } = useFocusable({ focusable: false, focusKey });
  const attributes = { [FOCUS_ANCHOR_ATTRIBUTE]: 'true' };
  return <div ref={ref} tabIndex={-1} aria-hidden="true" style={anchorStyle} {...attributes} />;
}

interface FocusLayerProps {
  children: ReactNode;
  /** False while the layer is still drawn but no longer in use (fading out). */
  open?: boolean;
  /** Another layer is on top: this one takes no input and is hidden from accessibility. */
  covered?: boolean;
  style?: CSSProperties;
  className?: string;
}

// One function for every layer, so the navigation's record of a layer is not renewed on redraws.
const resolveNext: NextFocusResolver = (direction, key, siblings) =>
  isDirectionName(direction) ? nextInDirection(direction, key, siblings) : null;

/** A focus scope (page, dialog, full-screen route): D-pad navigation cannot leave it. */
export function FocusLayer({ children, open = true, covered = false, style, className }: FocusLayerProps) {
  startSpatialNavigation();
  const { ref, focusKey } = useFocusable({
    focusable: true,
    isFocusBoundary: true,
    autoRestoreFocus: false,
    saveLastFocusedChild: false,
    nextFocusResolver: resolveNext,
  });
  const anchorKey = `${focusKey}:anchor`;
  // Runs after every element inside has registered, so their autofocus requests are known.
  useEffect(() => {
    if (!open) return;
    focusLayers.open(focusKey, ref.current as HTMLElement | null, anchorKey);
    return () => focusLayers.close(focusKey);
  }, [open, focusKey, ref, anchorKey]);
  return (
    <FocusContext.Provider value={focusKey}>
      <LayerContext.Provider value={focusKey}>
        <div
          ref={ref}
          className={className}
          style={{ ...layerStyle, ...style }}
          inert={!open || covered}
          aria-hidden={covered ? true : undefined}
          data-tv-layer={focusKey}
          {...haloHostProps}
        >
          {children}
          <LayerAnchor focusKey={anchorKey} />
          <FocusHalo />
        </div>
      </LayerContext.Provider>
    </FocusContext.Provider>
  );
}
