import { LocalDateTime } from '../util/date_time';
import { type JsonObject, optBool, optInt, optString } from '../util/json_types';

export interface ServerModelFields {
  id: string;
  name: string;
  url: string;
  config: string;
  remark?: string | null;
  createdAt: LocalDateTime;
  delay?: number | null;
  keyname?: string | null;
  protocol?: string | null;
  encryptedKey?: string | null;
  isVip?: boolean;
  country?: string | null;
  flagImageUrl?: string | null;
  isFromRemote?: boolean;
}

/** One VPN server entry. A plain value: it is never changed in place. */
export class ServerModel {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly config: string;
  readonly remark: string | null;
  readonly createdAt: LocalDateTime;
  readonly delay: number | null;
  readonly keyname: string | null;
  readonly protocol: string | null;
  readonly encryptedKey: string | null;
  readonly isVip: boolean;
  readonly country: string | null;
  readonly flagImageUrl: string | null;
  readonly isFromRemote: boolean;

  constructor(fields: ServerModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.config = fields.config;
    this.remark = fields.remark ?? null;
    this.createdAt = fields.createdAt;
    this.delay = fields.delay ?? null;
    this.keyname = fields.keyname ?? null;
    this.protocol = fields.protocol ?? null;
    this.encryptedKey = fields.encryptedKey ?? null;
    this.isVip = fields.isVip ?? false;
    this.country = fields.country ?? null;
    this.flagImageUrl = fields.flagImageUrl ?? null;
    this.isFromRemote = fields.isFromRemote ?? false;
  }

  /** Builds an entry from a decoded JSON object; a value of the wrong JSON type fails. */
  static fromJson(json: JsonObject): ServerModel {
    const createdAtText = optString(json, 'createdAt');
    return new ServerModel({
      id: optString(json, 'id') ?? String(Date.now()),
      name: optString(json, 'name') ?? optString(json, 'keyname') ?? 'Unknown Server',
      url: optString(json, 'url') ?? '',
      config: optString(json, 'config') ?? '',
      remark: optString(json, 'remark'),
      createdAt: createdAtText === null ? LocalDateTime.now() : LocalDateTime.parse(createdAtText),
      delay: optInt(json, 'delay'),
      keyname: optString(json, 'keyname'),
      protocol: optString(json, 'protocol'),
      encryptedKey: optString(json, 'encrypted_key') ?? optString(json, 'encryptedKey'),
      isVip: optBool(json, 'is_vip') ?? optBool(json, 'isVip') ?? false,
      country: optString(json, 'country'),
      flagImageUrl: optString(json, 'flagimgurl') ?? optString(json, 'flagImageUrl'),
      isFromRemote: optBool(json, 'isFromRemote') ?? false,
    });
  }

  /** The stored form: every key, in this order, absent values as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      config: this.config,
      remark: this.remark,
      createdAt: this.createdAt.toIso8601String(),
      delay: this.delay,
      keyname: this.keyname,
      protocol: this.protocol,
      encryptedKey: this.encryptedKey,
      isVip: this.isVip,
      country: this.country,
      flagImageUrl: this.flagImageUrl,
      isFromRemote: this.isFromRemote,
    };
  }

  copyWith(changes: { delay?: number | null }): ServerModel {
    return new ServerModel({ ...this, delay: 'delay' in changes ? changes.delay : this.delay });
  }

  /** The name screens show: the operator's `keyname` when present. */
  get displayName(): string {
    return this.keyname ?? this.name;
  }
}
