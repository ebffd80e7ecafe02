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
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 18,
            padding: '0 14px 40px 0',
          }}
        >
          <ConnectionSection page={page} />
          <DnsSection page={page} />
          <RoutingSection page={page} />
          <RemoteServersSection page={page} />
        </div>
      }
    />
  );
}
