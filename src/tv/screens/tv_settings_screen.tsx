import { FocusHalo, haloHostProps } from '../focus/focus_halo';
import { TvPage } from '../widgets/tv_page';
import { SaveButton } from './settings/save_button';
import {
  ConnectionSection,
  DnsSection,
  RemoteServersSection,
  RoutingSection,
} from './settings/settings_sections';
import { SettingsTexts } from './settings/settings_texts';
import { useSettingsPage } from './settings/use_settings_page';

const GLOW_ROOM = 24;

/**
 * The page for the VPN settings. Edits go to a working copy; only Save hands it to the
 * controller, and leaving the page any other way drops it.
 */
export function TvSettingsScreen() {
  const page = useSettingsPage();
  return (
    <TvPage
      title={SettingsTexts.title}
      showBack
      actions={[
        <SaveButton key="save" saving={page._isSaving} onPressed={() => void page._saveSettings()} />,
      ]}
      body={
        <div
          data-tv-settings-body="true"
          {...haloHostProps}
          style={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 18,
            // The scroller clips: room around the sections for a focused row's growth and glow,
            // taken from the page margin so the sections stay where they are.
            margin: `-${GLOW_ROOM}px -${GLOW_ROOM}px 0`,
            padding: `${GLOW_ROOM}px ${14 + GLOW_ROOM}px 40px ${GLOW_ROOM}px`,
          }}
        >
          <ConnectionSection page={page} />
          <DnsSection page={page} />
          <RoutingSection page={page} />
          <RemoteServersSection page={page} />
          {/* Slides with the sections when the page scrolls a row into view. */}
          <FocusHalo />
        </div>
      }
    />
  );
}
