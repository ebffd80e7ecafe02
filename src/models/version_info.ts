import {
  type JsonObject,
  JsonTypeError,
  optBool,
  optNumber,
  optString,
  truncatedInt64,
} from '../util/json_types';

/** The operator's latest-version record. */
export class VersionInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly forcedUpdate: boolean,
    readonly apkDownloadUrl: string,
  ) {}

  /** Fails when `version_code` is missing or a member has another type. */
  static fromJson(json: JsonObject): VersionInfo {
    const code = optNumber(json, 'version_code');
    if (code === null) throw new JsonTypeError(json.version_code ?? null, 'a number', 'version_code');
    // 1e400 reads as Infinity, which no integer stands for.
    const versionCode = truncatedInt64(code);
    if (versionCode === null) throw new Error(`Unsupported operation: ${code}`);
    return new VersionInfo(
      versionCode,
      optString(json, 'version_name') ?? '0.0.0',
      optBool(json, 'forced_update') ?? false,
      optString(json, 'apk_download_url') ?? '',
    );
  }

  toJson(): JsonObject {
    return {
      version_code: this.versionCode,
      version_name: this.versionName,
      forced_update: this.forcedUpdate,
      apk_download_url: this.apkDownloadUrl,
    };
  }
}
