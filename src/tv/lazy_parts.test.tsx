import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../util/debug_log';
import { lazyPart } from './lazy_parts';

afterEach(cleanup);

describe('a part from a chunk of its own', () => {
  it('draws the component once its chunk is there', async () => {
    const Part = lazyPart(
      async () =>
        ({ label }: { label: string }) => <p>{label}</p>,
      'part',
    );
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Part label="loaded" />
      </Suspense>,
    );
    expect(await screen.findByText('loaded')).toBeTruthy();
  });

  it('draws nothing and leaves the rest standing when its chunk cannot be fetched', async () => {
    const log = captureDebugLog();
    try {
      const Part = lazyPart<object>(async () => {
        throw new Error('Failed to fetch dynamically imported module');
      }, 'settings screen');
      render(
        <div>
          <p>still here</p>
          <Suspense fallback={<p>waiting</p>}>
            <Part />
          </Suspense>
        </div>,
      );
      await screen.findByText('still here');
      await expect.poll(() => screen.queryByText('waiting')).toBeNull();
      expect(screen.getByText('still here')).toBeTruthy();
      expect(log.lines).toContain(
        'The settings screen could not be loaded: Failed to fetch dynamically imported module',
      );
    } finally {
      log.stop();
    }
  });
});
