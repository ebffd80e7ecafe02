import { removeEmptyValues } from './clean_json';
import { fullConfigurationText } from './full_configuration';

type LinkProtocol = 'vmess' | 'vless' | 'trojan' | 'ss' | 'socks';

/** A share link read into its V2Ray outbound. */
export interface V2RayUrl {
  readonly protocol: LinkProtocol;
  readonly remark: string;
  readonly address: string;
  readonly port: number;
  /** The outbound object tagged "proxy". */
  outbound(): Record<string, unknown>;
  /** Full V2Ray JSON text, two-space indent, nulls/empty objects/empty lists removed at every depth. */
  getFullConfiguration(indent?: number): string;
}

/** What each scheme's parser gives. */
export interface ParsedLink {
  readonly protocol: LinkProtocol;
  readonly remark: string;
  readonly address: string;
  readonly port: number;
  readonly outbound: Record<string, unknown>;
}

export class ParsedV2RayUrl implements V2RayUrl {
  readonly protocol: LinkProtocol;
  readonly remark: string;
  readonly address: string;
  readonly port: number;
  private readonly _outbound: Record<string, unknown>;

  constructor(link: ParsedLink) {
    this.protocol = link.protocol;
    this.remark = link.remark;
    this.address = link.address;
    this.port = link.port;
    this._outbound = link.outbound;
  }

  outbound(): Record<string, unknown> {
    // A fresh copy each time, so a caller's edits never reach the configuration.
    return removeEmptyValues(this._outbound) as Record<string, unknown>;
  }

  getFullConfiguration(indent = 2): string {
    return fullConfigurationText(this.outbound(), indent);
  }
}
