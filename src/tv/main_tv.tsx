import './web_view_polyfills';
import '@fontsource/noto-sans-myanmar/400.css';
import '@fontsource/noto-sans-myanmar/600.css';
import '@fontsource/noto-sans-myanmar/700.css';
import './tv_app.css';
import { createRoot } from 'react-dom/client';
import { installBridgePlatform } from '../platform/bridge/install_bridge_platform';
import { reloadOnPairingAddress } from '../platform/bridge/page_token';
import { PlatformError } from '../platform/platform_error';
import type { HostConnectionSource } from '../platform/ports/host_connection';
import { VpnProvider } from '../providers/vpn_provider';
import { debugLog, errorText } from '../util/debug_log';
import { runEffectsAfterCommit } from './effect_timing';
import { afterFrameDrawn } from './focus/after_frame_drawn';
import { preloadFonts } from './preload_fonts';
import { prefetchLazyParts } from './screens/screen_chunks';
import { startServices } from './start_up';
import { StartUpFailure } from './start_up_failure';
import { startUpFailureCause } from './start_up_failure_cause';
import { TvApp } from './tv_app';

// The root waits this long at most for the VPN engine to be set up, so that the first frame
// is the ready home rather than the preparing view drawn and replaced a moment later.
const FIRST_LOAD_WAIT_MS = 1500;
// The saved servers are read once the home's first frame is drawn, or after this long should no
// frame come (a page that is not shown draws none).
const SERVERS_AFTER_MS = 1000;

/** The process entry point: returns once the root (or the start-up failure view) has been handed to the renderer. */
async function main(): Promise<void> {
  runEffectsAfterCommit();
  preloadFonts();
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // A pairing address entered over this tab is read, whatever the page shows then.
  reloadOnPairingAddress(window);
  // 1. The platform's ports; before any of them is used. Every later step needs them.
  let hostConnection: HostConnectionSource;
  try {
    const bridge = installBridgePlatform();
    hostConnection = bridge.hostConnection;
    // A page whose pairing code was refused can never meet the host; an unreachable host may come back.
    await bridge.ready.catch((error: unknown) => {
      if (error instanceof PlatformError && error.code === 'forbidden') throw error;
    });
  } catch (error) {
    debugLog(`Platform setup failed: ${errorText(error)}`);
    root.render(<StartUpFailure detail={startUpFailureCause(error, window.location.origin)} />);
    return;
  }
  // 2 to 5. Each step catches its own failures; anything that still escapes must not keep the root away.
  const startUp = startServices().catch((error: unknown) => {
    debugLog(`Start-up step failed: ${errorText(error)}`);
  });
  // The engine and the saved lists need none of those steps: they load meanwhile. Only the first
  // fetch of the operator's list waits for them. Decoding a long saved list waits for the home's
  // first frame, which shows the list panel as loading until then.
  let openServers: () => void = () => undefined;
  const serversAfter = new Promise<void>((resolve) => {
    openServers = resolve;
  });
  const provider = new VpnProvider({ startUp, serversAfter });
  await startUp;
  let waited: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    provider.ready,
    new Promise<void>((resolve) => {
      waited = setTimeout(resolve, FIRST_LOAD_WAIT_MS);
    }),
  ]);
  clearTimeout(waited);
  // 6. The root.
  root.render(<TvApp hostConnection={hostConnection} createVpnProvider={() => provider} />);
  afterFrameDrawn(openServers);
  setTimeout(openServers, SERVERS_AFTER_MS);
  prefetchLazyParts();
}

void main();
