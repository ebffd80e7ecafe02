/*
 * Checks the id and alterId of a vmess account and builds the settings object around them, with
 * 'auto' for an empty cipher.
 */
import { invalidUrl } from './invalid_url';
import { checkedUuid } from './uuid';

export function alterId(text: string): number {
  if (text.trim() === '') return 0;
  // Five digits can still be too large: 65535 passes, 70000 is refused.
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535)
    throw invalidUrl(`alterId "${text}" is invalid`);
  return Number(text);
}

export function vmessSettings(address: string, port: number, id: string, aid: number, security: string) {
  const user = { id: checkedUuid(id), alterId: aid, security: security === '' ? 'auto' : security, level: 0 };
  return { vnext: [{ address, port, users: [user] }] };
}
