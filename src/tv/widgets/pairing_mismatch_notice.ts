/** The lost-host banner's title when this tab's pairing is not the running host's ("the pairing no longer matches • reopen the app"). */
export const PAIRING_MISMATCH_TITLE = 'တွဲချိတ်မှု မကိုက်ညီတော့ပါ • အက်ပ်ကို ပြန်ဖွင့်ပါ';

/** Its line of detail, in English for whoever set the system up: what the page saw and what to open. */
export function pairingMismatchDetail(origin: string): string {
  return (
    `The server at ${origin} cannot prove it holds this tab's pairing (the host's data folder wiped, or its secret replaced?): ` +
    'open the address "npm start" printed, or run "npm run pair" for a new one.'
  );
}
