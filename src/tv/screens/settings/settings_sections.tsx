import { color } from '../../../look/tv_color';
import { TvIcon } from '../../../look/tv_icon';
import { ConnectionMode } from '../../../models/vpn_settings';
import { TvStrings } from '../../tv_strings';
import { textStyle } from '../../tv_theme';
import { _TvActionRow, _TvInfoRow, _TvSection, _TvToggleRow } from '../../widgets/settings_blocks';
import { ROW_INSETS, TvFocusable } from '../../widgets/tv_focusable';
import { SettingsIcons } from './settings_icons';
import { SettingsTexts } from './settings_texts';
import { TvTextField } from './tv_text_field';
import type { SettingsPageState } from './use_settings_page';

const GREEN = color('#10B981');
const RED = color('#EF4444');

type Props = { page: SettingsPageState };

export function ConnectionSection({ page }: Props) {
  const { _draft: draft } = page;
  const mode =
    draft.connectionMode === ConnectionMode.wholeDevice
      ? SettingsTexts.wholeDevice
      : TvStrings.selectedAppsMode(draft.selectedApps.length);
  return (
    <_TvSection title={SettingsTexts.connectionSection} icon={SettingsIcons.vpnLock}>
      <_TvInfoRow label={SettingsTexts.modeLabel} value={mode} />
      <_TvToggleRow
        title={SettingsTexts.autoSelectTitle}
        subtitle={SettingsTexts.autoSelectSubtitle}
        value={draft.autoSelectBestServer}
        onChanged={page.setAutoSelectBestServer}
        autofocus
      />
    </_TvSection>
  );
}

export function DnsSection({ page }: Props) {
  const { _draft: draft } = page;
  return (
    <_TvSection title={SettingsTexts.dnsSection} icon={SettingsIcons.dns}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <_TvToggleRow
          title={SettingsTexts.adGuardTitle}
          subtitle={SettingsTexts.adGuardSubtitle}
          value={draft.useAdGuardDNS}
          onChanged={page.setUseAdGuardDNS}
        />
        {!draft.useAdGuardDNS && (
          <TvTextField
            focusKey="tv-settings-dns-field"
            value={page.dnsText}
            onChange={page._updateDnsServers}
            label={SettingsTexts.dnsFieldLabel}
            hint={SettingsTexts.dnsFieldHint}
            icon={SettingsIcons.pencil}
          />
        )}
      </div>
    </_TvSection>
  );
}

export function RoutingSection({ page }: Props) {
  return (
    <_TvSection title={SettingsTexts.routingSection} icon={SettingsIcons.route}>
      {page._draft.directDomains.map((domain, index) => (
        // By position: after a removal the focus stays where it was in the list.
        // biome-ignore lint/suspicious/noArrayIndexKey: the same domain may be listed twice
        <div key={index} style={{ marginBottom: 10 }}>
          <TvFocusable
            focusKey={`tv-direct-domain-${index}`}
            semanticLabel={TvStrings.removeDirectDomain(domain)}
            contentInsets={ROW_INSETS}
            minHeight={64}
            fullWidthRow
            onPressed={() => page._removeDomain(domain)}
            child={
              <>
                <TvIcon src={SettingsIcons.globe} color={GREEN} />
                <span style={{ ...textStyle('bodyLarge'), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                  {domain}
                </span>
                <TvIcon src={SettingsIcons.delete} color={RED} />
              </>
            }
          />
        </div>
      ))}
      <_TvActionRow
        title={SettingsTexts.addDomainTitle}
        subtitle={SettingsTexts.addDomainSubtitle}
        icon={SettingsIcons.add}
        onPressed={() => void page._showAddDomainDialog()}
      />
    </_TvSection>
  );
}

export function RemoteServersSection({ page }: Props) {
  const busy = page._isRefreshing;
  return (
    <_TvSection title={SettingsTexts.remoteSection} icon={SettingsIcons.cloudDownload}>
      <_TvActionRow
        title={busy ? SettingsTexts.refreshingTitle : SettingsTexts.refreshTitle}
        subtitle={SettingsTexts.refreshSubtitle}
        icon={busy ? SettingsIcons.hourglass : SettingsIcons.refresh}
        onPressed={() => void page._refreshServers()}
      />
    </_TvSection>
  );
}
