import { Legible } from '../../../look/legible';
import { color, type TvColor } from '../../../look/tv_color';
import type { ServerModel } from '../../../models/server_model';
import { firstGraphemes } from '../../../util/graphemes';
import { TvStrings } from '../../tv_strings';

const UNKNOWN_COUNTRY = 'မသိသော နိုင်ငံ';
const DELAY_NOT_TESTED = 'delay မစမ်းသပ်ရသေးပါ';
const DELAY_UNAVAILABLE = 'မရရှိနိုင်';
const DETAILS_SEPARATOR = '  •  ';

export const GREEN = color('#10B981');
const AMBER = color('#F59E0B');
// The delay is text: the theme's green and red, lightened to read on every row (see `Legible`).
const DELAY_GREEN = Legible.greenText;
const DELAY_RED = Legible.redText;

/** Several rows with the same id are all current. */
export function isCurrentServer(server: ServerModel, currentServer: ServerModel | null | undefined): boolean {
  return currentServer != null && currentServer.id === server.id;
}

/**
 * The badge text: the trimmed country, at most 3 characters as a viewer counts them (a flag or an
 * accented letter is one), upper case; "VPN" without one.
 */
// Splitting a text into what a reader sees costs a segmenter's pass per call; a list of a thousand
// servers names a handful of countries, each drawn again on every row built.
const countryLabels = new Map<string, string>();
const MAX_COUNTRY_LABELS = 256;

export function _countryLabel(country: string | null): string {
  const trimmed = country?.trim() ?? '';
  if (trimmed === '') return 'VPN';
  let label = countryLabels.get(trimmed);
  if (label === undefined) {
    label = firstGraphemes(trimmed, 3).toUpperCase();
    if (countryLabels.size >= MAX_COUNTRY_LABELS) countryLabels.clear();
    countryLabels.set(trimmed, label);
  }
  return label;
}

/** The stored country, the protocol in upper case and "VIP", each only when there is one. */
export function detailsLine(server: ServerModel): string {
  const parts = [server.country ?? '', (server.protocol ?? '').toUpperCase(), server.isVip ? 'VIP' : ''];
  return parts.filter((part) => part !== '').join(DETAILS_SEPARATOR);
}

interface DelayLook {
  text: string;
  color: TvColor;
}

/** What the row shows for the last measured delay; null when none was measured. */
export function delayLook(delay: number | null): DelayLook | null {
  if (delay === null) return null;
  if (delay <= 0) return { text: DELAY_UNAVAILABLE, color: DELAY_RED };
  const text = `${delay} ms`;
  if (delay < 100) return { text, color: DELAY_GREEN };
  if (delay < 250) return { text, color: AMBER };
  return { text, color: DELAY_RED };
}

/** The row's spoken label. An empty country is spoken as an empty part, an absent one by name. */
export function serverRowLabel(server: ServerModel, isCurrent: boolean): string {
  const delayText = server.delay === null ? DELAY_NOT_TESTED : TvStrings.delayMs(server.delay);
  return TvStrings.serverLabel(server.displayName, server.country ?? UNKNOWN_COUNTRY, delayText, isCurrent);
}
