import './web_view_polyfills';
import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/600.css';
import '@fontsource/noto-sans-myanmar/700.css';
import './tv_app.css';
import { createRoot } from 'react-dom/client';
import { installBridgePlatform } from '../platform/bridge/install_bridge_platform';
import type { HostConnectionSource } from '../platform/ports/host_connection';
import { debugLog, errorText } from '../util/debug_log';
import { prefetchLazyParts } from './lazy_parts';
import { preloadFonts } from './preload_fonts';
import { startServices } from './start_up';
import { StartUpFailure } from './start_up_failure';
import { TvApp } from './tv_app';

// Every focus move starts and ends a few 140 ms transitions, each of which sends four events that
// bubble to React's root listener and are walked through the tree; nothing in the app listens for
// them, so they are stopped at the window before React sees them.
const UNHEARD_EVENTS = ['transitionrun', 'transitionstart', 'transitionend', 'transitioncancel'];

/** The process entry point: returns once the root (or the start-up failure view) has been handed to React. */
async function main(): Promise<void> {
  for (const type of UNHEARD_EVENTS) window.addEventListener(type, (event) => event.stopPropagation(), true);
  preloadFonts();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // 1. The platform's ports; before any of them is used. Every later step needs them.
  let hostConnection: HostConnectionSource;
  try {
    hostConnection = installBridgePlatform().hostConnection;
  } catch (error) {
    debugLog(`Platform setup failed: ${errorText(error)}`);
    root.render(<StartUpFailure />);
    return;
  }
  // 2 to 5. Each step catches its own failures; anything that still escapes must not keep the root away.
  try {
    await startServices();
  } catch (error) {
    debugLog(`Start-up step failed: ${errorText(error)}`);
  }
  // 6. The root.
  root.render(<TvApp hostConnection={hostConnection} />);
  prefetchLazyParts();
}

void main();
