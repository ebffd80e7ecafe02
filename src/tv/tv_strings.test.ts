import { describe, expect, it } from 'vitest';
import { TvStrings } from './tv_strings';

describe('TvStrings', () => {
  it.each([
    [TvStrings.serversAvailable(0), '0 ခု ရရှိနိုင်'],
    [TvStrings.serversAvailable(12), '12 ခု ရရှိနိုင်'],
    [TvStrings.deviceApprovedDays(12), 'စက်ပစ္စည်း အတည်ပြုပြီး • ရက် 12 ကျန်ရှိသည်'],
    [TvStrings.deviceApprovedDays(0), 'စက်ပစ္စည်း အတည်ပြုပြီး • ရက် 0 ကျန်ရှိသည်'],
    [TvStrings.connectingTo('Tokyo 1'), 'Tokyo 1 သို့ ချိတ်ဆက်နေသည်...'],
    [TvStrings.selectedAppsMode(3), 'ရွေးချယ်ထားသော အက်ပ်များသာ • အက်ပ် 3 ခု'],
    [TvStrings.selectedAppsMode(0), 'ရွေးချယ်ထားသော အက်ပ်များသာ • အက်ပ် 0 ခု'],
    [TvStrings.removeDirectDomain('example.com'), 'တိုက်ရိုက်ချိတ်ဆက် ဒိုမိန်း example.com ဖယ်ရှားရန်'],
    [TvStrings.skipAdCountdown(5), '5 စက္ကန့်အတွင်း ကျော်နိုင်မည်'],
    [TvStrings.delayMs(87), '87 မီလီစက္ကန့်'],
    [TvStrings.delayMs(-1), '-1 မီလီစက္ကန့်'],
    [TvStrings.serverLabel('SG 1', 'Singapore', '87 မီလီစက္ကန့်', false), 'SG 1, Singapore, 87 မီလီစက္ကန့်'],
    [TvStrings.serverLabel('SG 1', 'Singapore', '87 မီလီစက္ကန့်', true), 'SG 1, Singapore, 87 မီလီစက္ကန့်, ချိတ်ဆက်ထားသည်'],
    [TvStrings.serverLabel('X', '', 'delay မစမ်းသပ်ရသေးပါ', false), 'X, , delay မစမ်းသပ်ရသေးပါ'],
  ])('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('writes large numbers as plain digits, without grouping', () => {
    expect(TvStrings.serversAvailable(1234567)).toBe('1234567 ခု ရရှိနိုင်');
  });
});
