export const USAGE = `Usage: npm run operator -- <command> [options]

Commands:
  devices [--status S[,S]] [--json]        list devices (pending, approved, expired, rejected) as a
                                           table or JSON, then the registration requests
  approve <devices> --days N [--group G] [--plan NAME]
                                           approve for N days (into group G; "default" for a
                                           device that has no group yet)
  extend <devices> --days N                give approved devices N more days (expired ones N
                                           days from now)
  block <devices> [--reason TEXT]          block devices (rejected, with the reason if given)
  reject <devices> --reason TEXT           the same, a reason required
  expire <devices>                         end approvals now
  add-server <share-link> --group G [--name N] [--country C] [--vip] [--flag-url URL]
                                           add a server (the link is stored encrypted)
  servers                                  list servers (never their links)
  publish-ads <file.json>                  publish the ads configuration document
  publish-version --code N --name X --url U [--forced]
                                           publish the latest app version
  push --title T --body B [--channel-id ID] [--channel-name NAME]
                                           send a push message to every signed-in app

<devices> is one or more device identifiers, each whole or a prefix that only one identifier has
(a whole identifier always counts as itself); spaces inside one are dropped, and arguments of
four hex digits in a row make one identifier, as the TV shows it ("c0ff ee5e ..."). Instead:
--from FILE (one identifier a line, "#" comments; - reads standard input) or, except for
extend, --pending (every device waiting for approval). Each command changes all of them in one
transaction and tells what it changed and what it refused and why (exit 1 if it refused any).

publish-ads reads a JSON object of this form (every member optional, "ads" lists in order):
  {"ads_config": {
     "global_enabled": true,
     "open_ads":   {"enabled": true, "ads": [{"media_url": "https://...", "click_url": "https://...",
                    "button_text": "More Info", "duration_seconds": 5, "priority": 1,
                    "start_date": "2026-01-01T00:00:00Z", "end_date": "2026-12-31T23:59:59Z"}]},
     "banner_ads": {"enabled": true, "refresh_interval_seconds": 300,
                    "ads": [{"media_url": "https://...", "click_url": "https://...",
                    "position": "under_title", "priority": 1}]},
     "text_ads":   {"enabled": true, "scroll_speed": "slow" | "normal" | "fast",
                    "ads": [{"text": "...", "click_url": "https://...", "text_color": "#FFFFFF"}]}}}
  or the flat form: {"settings": {"open_ads_enabled": true, "banner_ads_enabled": true,
  "text_ads_enabled": true}, "open_ads": [...], "banner_ads": [...], "text_ads": [...]}.
  A file with none of these members is refused; to switch every ad off, publish
  {"ads_config": {"global_enabled": false}}.
Settings: ORVANE_OPERATOR_DATA (data folder), ORVANE_OPERATOR_DATABASE_URL (the records on PostgreSQL
instead), ORVANE_PAYLOAD_KEY / ORVANE_PAYLOAD_KEY_FILE.
`;

/** Wrong arguments: reported with the usage text, exit code 2. */
export class UsageError extends Error {}

/** A command that cannot be carried out as asked (unknown device, invalid link or file): exit code 1. */
export class CommandError extends Error {}
