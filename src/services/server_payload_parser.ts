import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ServerModel } from '../models/server_model';
import { parseFromUrl } from '../platform/proxy_core/index';
import { LocalDateTime } from '../util/date_time';
import { debugLog, errorText } from '../util/debug_log';
import {
  isJsonObject,
  isMissing,
  type JsonObject,
  jsonTypeName,
  optBool,
  optString,
} from '../util/json_types';
import type { EncryptionService } from './encryption_service';

/** What the parser needs of a parsed share link. */
export interface ParsedShareLink {
  readonly remark: string;
  getFullConfiguration(): string;
}

/** Reads a share link; throws the proxy core's own error for a link it refuses. */
type ShareLinkParser = (url: string) => ParsedShareLink;

const SCHEMES = ['ss://', 'vless://', 'vmess://', 'trojan://', 'socks://'];
const DEFAULT_NAME = 'Remote Server';

/** The first of two members that is present and not null, read with the text type rule. */
function firstString(item: JsonObject, key: string, fallbackKey: string): string | null {
  return isMissing(item, key) ? optString(item, fallbackKey) : optString(item, key);
}

/** The text form of an `id` value: texts as they are, numbers and booleans as written, the rest as JSON. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Stable across fetches while the name and the ciphertext stay the same. */
function digestId(name: string, encrypted: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${name}|${encrypted}`)));
}

/** Turns the operator's encrypted payload items into servers. */
export class ServerPayloadParser {
  private readonly _encryptionService: EncryptionService;
  private readonly _parseLink: ShareLinkParser;

  constructor(encryptionService: EncryptionService, parseLink: ShareLinkParser = parseFromUrl) {
    this._encryptionService = encryptionService;
    this._parseLink = parseLink;
  }

  parse(item: JsonObject): Promise<ServerModel> {
    return this._parse(item, (encrypted) => this._encryptionService.decrypt(encrypted));
  }

  private async _parse(
    item: JsonObject,
    decrypt: (encrypted: string) => Promise<string>,
  ): Promise<ServerModel> {
    const encrypted = firstString(item, 'encrypted_key', 'encryptedKey');
    if (encrypted === null || encrypted === '') throw new Error('Missing encrypted server key');

    const url = (await decrypt(encrypted)).trim();
    if (!SCHEMES.some((scheme) => url.startsWith(scheme))) throw new Error('Unsupported VPN server URL');
    const link = this._parseLink(url);
    const config = link.getFullConfiguration();

    const name = optString(item, 'keyname') ?? DEFAULT_NAME;
    const protocol = optString(item, 'protocol');
    const isVip = optBool(item, 'is_vip') ?? false;
    const country = optString(item, 'country');
    const flagImageUrl = firstString(item, 'flagimgurl', 'flag_url');
    const id = isMissing(item, 'id') ? digestId(name, encrypted) : idText(item.id);

    return new ServerModel({
      id: `remote_${id}`,
      name,
      url,
      config,
      remark: link.remark,
      createdAt: LocalDateTime.now(),
      keyname: name,
      protocol,
      encryptedKey: encrypted,
      isVip,
      country,
      flagImageUrl,
      isFromRemote: true,
    });
  }

  /**
   * The servers of the items that parse, in input order. The items' texts are decrypted in one
   * native call, one after another in list order; then each item is finished before the next.
   */
  async parseList(items: unknown[]): Promise<ServerModel[]> {
    return (await this._parseAll(items)).servers;
  }

  /**
   * As `parseList`, for a list just received from the operator: when items were tried and not one
   * of them could be decrypted, the payload key does not match the operator's, and that fails.
   */
  async parseReceived(items: unknown[]): Promise<ServerModel[]> {
    const { servers, tried, opened, firstFailure } = await this._parseAll(items);
    if (tried > 0 && opened === 0) throw new PayloadKeyMismatchError(tried, firstFailure);
    return servers;
  }

  private async _parseAll(items: unknown[]) {
    const copies = items.map((element) => (isJsonObject(element) ? { ...element } : null));
    // Only texts the item's parse would hand to decryption; the others fail there first.
    const texts = copies.map((item) => (item === null ? null : decryptableText(item)));
    const steps = await this._encryptionService.decryptEach(texts.filter((text) => text !== null));
    let next = 0;
    const servers: ServerModel[] = [];
    let tried = 0;
    let opened = 0;
    let firstFailure = '';
    for (const [index, item] of copies.entries()) {
      if (item === null) {
        debugLog(`Skipping invalid server payload: ${jsonTypeName(items[index])}`);
        continue;
      }
      const step = texts[index] === null ? undefined : steps[next++];
      const decrypt = step ?? ((encrypted: string) => this._encryptionService.decrypt(encrypted));
      try {
        servers.push(
          await this._parse(item, async (encrypted) => {
            tried += 1;
            const plaintext = await decrypt(encrypted);
            opened += 1;
            return plaintext;
          }),
        );
      } catch (e) {
        if (tried > opened && firstFailure === '') firstFailure = errorText(e);
        debugLog(`Skipping server that could not be parsed: ${errorText(e)}`);
      }
    }
    return { servers, tried, opened, firstFailure };
  }
}

/** Every received item failed to decrypt: the key in use is not the one the operator encrypts with. */
export class PayloadKeyMismatchError extends Error {
  constructor(tried: number, cause: string) {
    super(`Payload key does not match the operator's: 0 of ${tried} server(s) decrypted (${cause})`);
    this.name = 'PayloadKeyMismatchError';
  }
}

/** The encrypted text `parse` would decrypt for the item, or null when it fails before that. */
function decryptableText(item: JsonObject): string | null {
  try {
    const encrypted = firstString(item, 'encrypted_key', 'encryptedKey');
    return encrypted === null || encrypted === '' ? null : encrypted;
  } catch {
    return null;
  }
}
