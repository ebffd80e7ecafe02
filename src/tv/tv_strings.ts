/** The interface's Burmese texts that carry a number or a name. Numbers are plain decimal digits. */
export const TvStrings = {
  serversAvailable: (count: number): string => `${count} ခု ရရှိနိုင်`,
  deviceApprovedDays: (days: number): string => `စက်ပစ္စည်း အတည်ပြုပြီး • ရက် ${days} ကျန်ရှိသည်`,
  connectingTo: (name: string): string => `${name} သို့ ချိတ်ဆက်နေသည်...`,
  selectedAppsMode: (count: number): string => `ရွေးချယ်ထားသော အက်ပ်များသာ • အက်ပ် ${count} ခု`,
  removeDirectDomain: (domain: string): string => `တိုက်ရိုက်ချိတ်ဆက် ဒိုမိန်း ${domain} ဖယ်ရှားရန်`,
  skipAdCountdown: (seconds: number): string => `${seconds} စက္ကန့်အတွင်း ကျော်နိုင်မည်`,
  serverLabel: (name: string, country: string, delayText: string, isCurrent: boolean): string =>
    `${name}, ${country}, ${delayText}${isCurrent ? ', ချိတ်ဆက်ထားသည်' : ''}`,
  delayMs: (ms: number): string => `${ms} မီလီစက္ကန့်`,
  /** The focused row's place in the server list, beside its count: "4 / 1000". */
  listPosition: (position: number, count: number): string => `${position} / ${count}`,
} as const;
