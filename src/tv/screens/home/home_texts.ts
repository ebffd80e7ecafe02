/** The home screen's fixed texts, byte for byte. */
export const HomeTexts = {
  connected: 'ချိတ်ဆက်ထားသည်',
  connecting: 'ချိတ်ဆက်နေသည်...',
  notConnected: 'ချိတ်ဆက်မထားပါ',
  /** While the device host does not answer: the tunnel's state is not known. */
  stateUnknown: 'အခြေအနေ မသိရပါ',
  /** Under the connected state, while nothing comes back through the tunnel. */
  serverNotResponding: 'ဆာဗာ တုံ့ပြန်မှု မရှိပါ',
  statusAnnouncementLabel: 'VPN အခြေအနေ',
  chooseServer: 'ဆာဗာတစ်ခု ရွေးချယ်ပါ\nသို့မဟုတ် အလိုအလျောက် ရွေးချယ်ပါ',
  connect: 'ချိတ်ဆက်ရန်',
  disconnect: 'ချိတ်ဆက်ဖြုတ်ရန်',
  connectLabel: 'VPN ချိတ်ဆက်ရန်',
  disconnectLabel: 'VPN ချိတ်ဆက်ဖြုတ်ရန်',
  checkingDeviceAccess: 'စက်ပစ္စည်းအခွင့်အရေး စစ်ဆေးနေသည်...',
  recheckDeviceAccess: 'စက်ပစ္စည်းအခွင့်အရေး ပြန်စစ်ဆေးရန်',
  deviceStatusUnavailable: 'စက်ပစ္စည်း အခြေအနေ မရရှိနိုင်ပါ',
  deviceApproved: 'စက်ပစ္စည်း အတည်ပြုပြီး',
  deviceWaitingForAdmin: 'သင့်စက်ပစ္စည်းကို အက်ဒမင်\nအတည်ပြုမှု စောင့်ဆိုင်းနေသည်',
  deviceBlocked: 'ဤစက်ပစ္စည်းကို ပိတ်ပင်ထားပါသည်',
  deviceExpired: 'စက်ပစ္စည်း သက်တမ်းကုန်ဆုံးသွားပါပြီ',
  servers: 'ဆာဗာများ',
  // Action messages.
  disconnecting: 'ချိတ်ဆက်ဖြုတ်နေသည်...',
  checkingDevice: 'စက်ပစ္စည်း စစ်ဆေးနေသည်...',
  searchingBestServer: 'အကောင်းဆုံးဆာဗာ ရှာဖွေနေသည်...',
  // Dialogs.
  noServerTitle: 'ဆာဗာ မရရှိနိုင်ပါ',
  noSuitableServer: 'သင့်လျော်သော ဆာဗာ မရှိပါ။ ဆာဗာစာရင်း ပြန်ရယူပြီး ထပ်ကြိုးစားပါ။',
  emptyServerList: 'ချိတ်ဆက်ခြင်းမပြုမီ ဆာဗာစာရင်းကို ပြန်ရယူပါ။',
  connectionFailedTitle: 'ချိတ်ဆက်မှု မအောင်မြင်ပါ',
  connectionFailed: 'VPN ချိတ်ဆက်မှု ပြောင်းလဲ၍မရပါ။ ထပ်ကြိုးစားပါ။',
  refreshDoneTitle: 'ဆာဗာ ပြန်ရယူမှု ပြီးပါပြီ',
  refreshDone: 'နောက်ဆုံးရ ဆာဗာစာရင်းကို တောင်းဆိုပြီးပါပြီ။',
  refreshFailedTitle: 'ဆာဗာ ပြန်ရယူ၍ မရပါ',
  refreshFailed: 'ဆာဗာစာရင်းကို ရယူ၍မရပါ။ ချိတ်ဆက်မှုကို စစ်ဆေးပြီး ထပ်ကြိုးစားပါ။',
  deviceCheckFailed: 'စက်ပစ္စည်း အခြေအနေ စစ်ဆေး၍မရပါ။ ချိတ်ဆက်မှုကို စစ်ဆေးပါ။',
} as const;
