import { useEffect, useRef, useState } from 'react';
import { color } from '../../../look/tv_color';
import type { VpnSettings } from '../../../models/vpn_settings';
import { ACTION_LIMIT_MS, Deadline } from '../../../util/deadline';
import { debugLog, errorText } from '../../../util/debug_log';
import { useNavigator, useRoute } from '../../navigation/navigator';
import { useVpnProviderLookup } from '../../vpn_provider_scope';
import { showTvMessageDialog } from '../../widgets/tv_dialog';
import { AddDomainDialog } from './add_domain_dialog';
import { dnsServersFromText, withDirectDomain, withoutDirectDomain } from './settings_edits';
import { SettingsIcons } from './settings_icons';
import { SettingsTexts } from './settings_texts';
import { type UnsavedChangesAnswer, UnsavedChangesDialog } from './unsaved_changes_dialog';

const RED = color('#EF4444');
const GREEN = color('#10B981');

export interface SettingsPageState {
  _draft: VpnSettings;
  dnsText: string;
  _isSaving: boolean;
  _isRefreshing: boolean;
  setAutoSelectBestServer(value: boolean): void;
  setUseAdGuardDNS(value: boolean): void;
  _updateDnsServers(fieldText: string): void;
  _showAddDomainDialog(): Promise<void>;
  _removeDomain(domain: string): void;
  _saveSettings(): Promise<void>;
  _refreshServers(): Promise<void>;
}

/**
 * The settings page's working copy and its actions. Nothing reaches the controller before Save;
 * after every wait an action checks that the page is still shown.
 */
export function useSettingsPage(): SettingsPageState {
  const provider = useVpnProviderLookup();
  const nav = useNavigator();
  const route = useRoute();
  // Read once, when the page opens.
  const [initial] = useState(() => provider().settings);
  const draftRef = useRef(initial);
  const [draft, setDraft] = useState(initial);
  // The DNS field's text, kept while the field is hidden.
  const [dnsText, setDnsText] = useState(() => initial.dnsServers.join(', '));
  const [isSaving, setIsSaving] = useState(false);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const saving = useRef(false);
  const refreshing = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Back with edits not saved asks first: save and leave, leave without them, or (Back again)
  // stay with the edits. With none, Back leaves at once.
  const asking = useRef(false);
  const saveRef = useRef<() => Promise<void>>(async () => {});
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the latest edits through refs
  useEffect(() => {
    if (route === null) return;
    return route.guardBack(() => {
      if (!changedFrom(initial, draftRef.current) || saving.current) return false;
      if (asking.current) return true;
      asking.current = true;
      let answer: UnsavedChangesAnswer | null = null;
      void nav
        .showDialog((close) => (
          <UnsavedChangesDialog
            onAnswer={(chosen) => {
              answer = chosen;
              close();
            }}
          />
        ))
        .then(() => {
          asking.current = false;
          if (!shown.current) return;
          if (answer === 'leave') route.close();
          else if (answer === 'save') void saveRef.current();
        });
      return true;
    });
  }, [route]);

  const edit = (next: VpnSettings) => {
    draftRef.current = next;
    setDraft(next);
  };

  const addDomain = (typed: string) => {
    if (!shown.current) return;
    const domains = withDirectDomain(draftRef.current.directDomains, typed);
    if (domains !== null) edit(draftRef.current.copyWith({ directDomains: domains }));
  };

  const state: SettingsPageState = {
    _draft: draft,
    dnsText,
    _isSaving: isSaving,
    _isRefreshing: isRefreshing,

    setAutoSelectBestServer: (value) => edit(draftRef.current.copyWith({ autoSelectBestServer: value })),
    setUseAdGuardDNS: (value) => edit(draftRef.current.copyWith({ useAdGuardDNS: value })),

    _updateDnsServers(fieldText) {
      setDnsText(fieldText);
      const servers = dnsServersFromText(fieldText);
      // A field with no address keeps the list of the last edit that had one.
      if (servers.length > 0) edit(draftRef.current.copyWith({ dnsServers: servers }));
    },

    _showAddDomainDialog: () =>
      nav.showDialog((close) => (
        <AddDomainDialog
          onCancel={close}
          onAdd={(typed) => {
            addDomain(typed);
            close();
          }}
        />
      )),

    _removeDomain(domain) {
      edit(
        draftRef.current.copyWith({
          directDomains: withoutDirectDomain(draftRef.current.directDomains, domain),
        }),
      );
    },

    async _saveSettings() {
      if (saving.current) return;
      saving.current = true;
      setIsSaving(true);
      try {
        await provider().saveSettings(draftRef.current, { deadline: Deadline.after(ACTION_LIMIT_MS) });
        if (shown.current) route?.close();
      } catch (error) {
        if (!shown.current) return;
        debugLog(`TV settings save failed: ${errorText(error)}`);
        await showTvMessageDialog(nav, {
          icon: SettingsIcons.error,
          iconColor: RED,
          title: SettingsTexts.saveFailedTitle,
          message: SettingsTexts.saveFailedMessage,
        });
      } finally {
        if (shown.current) {
          saving.current = false;
          setIsSaving(false);
        }
      }
    },

    async _refreshServers() {
      if (refreshing.current) return;
      refreshing.current = true;
      setIsRefreshing(true);
      try {
        // Reports no failure by contract; should one escape anyway, it counts as not fetched.
        const fetched = await provider()
          .fetchRemoteServers({ deadline: Deadline.after(ACTION_LIMIT_MS) })
          .catch(() => false);
        if (!shown.current) return;
        await showTvMessageDialog(
          nav,
          fetched
            ? {
                icon: SettingsIcons.cloudDone,
                iconColor: GREEN,
                title: SettingsTexts.refreshDoneTitle,
                message: SettingsTexts.refreshDoneMessage,
              }
            : {
                icon: SettingsIcons.error,
                iconColor: RED,
                title: SettingsTexts.refreshFailedTitle,
                message: SettingsTexts.refreshFailedMessage,
                detail: provider().refreshFailureCause,
              },
        );
      } catch {
        // Not shown to the viewer; the flag is cleared below.
      } finally {
        if (shown.current) {
          refreshing.current = false;
          setIsRefreshing(false);
        }
      }
    },
  };
  saveRef.current = state._saveSettings;
  return state;
}

/** The working copy differs from the settings the page opened with. */
function changedFrom(initial: VpnSettings, draft: VpnSettings): boolean {
  return draft !== initial && JSON.stringify(draft.toJson()) !== JSON.stringify(initial.toJson());
}
