/** The demo ads' pictures, served by the operator itself. */
export const MEDIA: Readonly<Record<string, string>> = {
  'open_ad.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1E1B4B"/><stop offset="1" stop-color="#0F766E"/></linearGradient></defs>
<rect width="1280" height="720" fill="url(#g)"/>
<circle cx="1040" cy="180" r="140" fill="#FFA500" opacity="0.85"/>
<text x="96" y="330" font-family="sans-serif" font-size="96" font-weight="700" fill="#FFFFFF">ORVANE VPN</text>
<text x="96" y="420" font-family="sans-serif" font-size="44" fill="#E5E7EB">Local demo operator</text>
<text x="96" y="600" font-family="sans-serif" font-size="32" fill="#10B981">Fast, private, on your TV</text>
</svg>
`,
  // Drawn for the home screen's strip, 864×64 logical pixels: shown whole, never cropped by the cover scaling.
  'banner.svg': `<svg xmlns="http://www.w3.org/2000/svg" width="864" height="64" viewBox="0 0 864 64">
<rect width="864" height="64" fill="#111827"/>
<rect x="1.5" y="1.5" width="861" height="61" rx="11" fill="none" stroke="#FFA500" stroke-width="3"/>
<text x="48" y="41" font-family="sans-serif" font-size="26" font-weight="700" fill="#FFA500">ORVANE Premium</text>
<text x="832" y="40" text-anchor="end" font-family="sans-serif" font-size="20" fill="#F9FAFB">Demo banner from the local operator</text>
</svg>
`,
};
