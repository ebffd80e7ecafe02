export const USAGE = `Usage: npm run operator -- <command> [options]

Commands:
  devices                                  list devices and their registration requests
  approve <device> --days N [--group G] [--plan NAME]
                                           approve a device for N days (into group G; "default"
                                           when it has no group yet)
  reject <device> --reason TEXT            reject a device
  expire <device>                          end a device's approval now
  add-server <share-link> --group G [--name N] [--country C] [--vip] [--flag-url URL]
                                           add a server (the link is stored encrypted)
  servers                                  list servers (never their links)
  publish-ads <file.json>                  publish the ads configuration document
  publish-version --code N --name X --url U [--forced]
                                           publish the latest app version
  push --title T --body B [--channel-id ID] [--channel-name NAME]
                                           send a push message to every signed-in app

<device> is a device identifier or a prefix that only one identifier has.
Settings: ORVANE_OPERATOR_DATA (data folder), ORVANE_PAYLOAD_KEY / ORVANE_PAYLOAD_KEY_FILE.
`;

/** Wrong arguments: reported with the usage text, exit code 2. */
export class UsageError extends Error {}

/** A command that cannot be carried out as asked (unknown device, invalid link or file): exit code 1. */
export class CommandError extends Error {}
