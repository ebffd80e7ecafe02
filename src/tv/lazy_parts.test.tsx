import { cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../util/debug_log';
import { afterFocusDrawn, lazyPart } from './lazy_parts';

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

describe('after the first focus is drawn', () => {
  it.each([
    ['the frame after the one in which a focus mark appeared', 3, 4],
    ['a bounded number of frames when nothing ever takes the focus', null, 61],
  ])('runs its step after %s', async (_, markAtFrame, runsAtFrame) => {
    const asked: FrameRequestCallback[] = [];
    const frame = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      asked.push(callback);
      return asked.length;
    });
    const mark = document.createElement('div');
    try {
      const ranAt: number[] = [];
      let drawn = 0;
      afterFocusDrawn(() => ranAt.push(drawn));
      while (drawn < 80) {
        drawn += 1;
        if (drawn === markAtFrame) {
          mark.setAttribute('data-focused', 'true');
          document.body.append(mark);
        }
        for (const callback of asked.splice(0)) callback(performance.now());
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
      expect(ranAt).toEqual([runsAtFrame]);
    } finally {
      frame.mockRestore();
      mark.remove();
    }
  });
});
