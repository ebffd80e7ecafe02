import fc from 'fast-check';
import { describe, it } from 'vitest';
import { AdsConfig } from '../../src/models/ads_model';
import { AdsService } from '../../src/services/ads_service';
import { adsJson } from './support/documents';
import { anyJson, bodyTexts, check, expectUnchanged, mutatedDocument, runs } from './support/fuzz_support';
import {
  answerWith,
  exchanges,
  httpOnlyPlatformForFile,
  isPlainObject,
  objectBody,
} from './support/http_support';
import { checkAdsConfig } from './support/whole_records';

httpOnlyPlatformForFile();

// The decoder's 100,000 inputs are shared: 60,000 bodies through the service, 40,000 documents to
// AdsConfig.fromJson directly, which keeps the run near ten seconds.
describe('ads bodies through AdsService', () => {
  const adsBody = fc.oneof(adsJson, mutatedDocument(adsJson));
  const emptyText = JSON.stringify(AdsConfig.empty());

  it('fetchAdsConfig always completes with a whole configuration', async () => {
    await fc.assert(
      fc.asyncProperty(exchanges(bodyTexts(adsBody)), async (exchange) => {
        answerWith(exchange);
        const config = await new AdsService().fetchAdsConfig();
        checkAdsConfig(config);
        const usable = objectBody(exchange) !== null;
        if (!usable) check(JSON.stringify(config) === emptyText, 'a failed fetch gave ads');
      }),
      runs(60_000),
    );
  });

  it('AdsConfig.fromJson gives a whole configuration or a type error', () => {
    fc.assert(
      fc.property(fc.oneof(adsBody, anyJson).filter(isPlainObject), (json) => {
        let config: AdsConfig;
        try {
          config = expectUnchanged(json, () => AdsConfig.fromJson(json));
        } catch (error) {
          check(error instanceof TypeError, `failed with ${String(error)}`);
          return;
        }
        checkAdsConfig(config);
      }),
      runs(40_000),
    );
  });
});
