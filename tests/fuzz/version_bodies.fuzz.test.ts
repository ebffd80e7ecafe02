import fc from 'fast-check';
import { describe, it } from 'vitest';
import { VersionInfo } from '../../src/models/version_info';
import { VersionCheckService } from '../../src/services/version_check_service';
import { versionJson } from './support/documents';
import { anyJson, bodyTexts, check, expectUnchanged, mutatedDocument, runs } from './support/fuzz_support';
import {
  answerWith,
  exchanges,
  hasType,
  httpOnlyPlatformForFile,
  isPlainObject,
  objectBody,
  own,
} from './support/http_support';
import { checkVersionInfo } from './support/whole_records';

httpOnlyPlatformForFile();

// 100,000 inputs in all: 70,000 bodies through the service and 30,000 records to VersionInfo.fromJson.
describe('version bodies through VersionCheckService', () => {
  const versionBody = fc.oneof(versionJson, mutatedDocument(versionJson));

  /** Whether the record is usable by the type table. */
  function usable(body: Record<string, unknown>): boolean {
    const code = own(body, 'version_code');
    return (
      typeof code === 'number' &&
      Number.isFinite(code) &&
      hasType(own(body, 'version_name'), 'string') &&
      hasType(own(body, 'forced_update'), 'boolean') &&
      hasType(own(body, 'apk_download_url'), 'string')
    );
  }

  it('checkForUpdate always completes with a whole record or none', async () => {
    await fc.assert(
      fc.asyncProperty(exchanges(bodyTexts(versionBody)), async (exchange) => {
        answerWith(exchange);
        const info = await VersionCheckService.checkForUpdate('http://api.test/api/version/latest');
        const body = objectBody(exchange);
        const expected = body !== null && usable(body);
        check((info !== null) === expected, `got ${JSON.stringify(info)} for ${JSON.stringify(exchange)}`);
        if (info !== null) checkVersionInfo(info);
      }),
      runs(70_000),
    );
  });

  it('VersionInfo.fromJson gives a whole record or fails', () => {
    fc.assert(
      fc.property(fc.oneof(versionBody, anyJson).filter(isPlainObject), (json) => {
        let info: VersionInfo;
        try {
          info = expectUnchanged(json, () => VersionInfo.fromJson(json));
        } catch (error) {
          check(error instanceof Error && !usable(json), `failed with ${String(error)}`);
          return;
        }
        checkVersionInfo(info);
      }),
      runs(30_000),
    );
  });
});
