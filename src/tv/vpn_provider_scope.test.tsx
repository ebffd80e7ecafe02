import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../providers/change_notifier';
import type { VpnProvider } from '../providers/vpn_provider';
import { useVpnProvider, useVpnProviderLookup, VpnProviderScope } from './vpn_provider_scope';

class FakeProvider extends ChangeNotifier {
  value = 0;
  disposed = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed++;
    super.dispose();
  }
}

afterEach(cleanup);

type Seen = { screen: string; provider: unknown; value: number }[];

function Screen({ name, seen }: { name: string; seen: Seen }) {
  const provider = useVpnProvider() as unknown as FakeProvider;
  seen.push({ screen: name, provider, value: provider.value });
  return null;
}

function Quiet({ seen }: { seen: Seen }) {
  const lookup = useVpnProviderLookup();
  seen.push({ screen: 'quiet', provider: null, value: -1 });
  return <button type="button" onClick={() => lookup()} />;
}

describe('VpnProviderScope', () => {
  function setUp() {
    const made: FakeProvider[] = [];
    const seen: Seen = [];
    const create = () => {
      const provider = new FakeProvider();
      made.push(provider);
      return provider as unknown as VpnProvider;
    };
    const tree = (screens: string[]) => (
      <VpnProviderScope create={create}>
        <Quiet seen={seen} />
        {screens.map((name) => (
          <Screen key={name} name={name} seen={seen} />
        ))}
      </VpnProviderScope>
    );
    return { made, seen, tree };
  }

  it('makes the provider only when a screen first asks, and one for all screens', () => {
    const { made, seen, tree } = setUp();
    const view = render(tree([]));
    expect(made).toHaveLength(0);
    view.rerender(tree(['home', 'settings']));
    expect(made).toHaveLength(1);
    const providers = new Set(seen.filter((s) => s.screen !== 'quiet').map((s) => s.provider));
    expect([...providers]).toEqual([made[0]]);
  });

  it('redraws subscribed screens on every change, not the ones that only look it up', () => {
    const { made, seen, tree } = setUp();
    render(tree(['home']));
    seen.length = 0;
    act(() => made[0]?.bump());
    act(() => made[0]?.bump());
    expect(seen.map((s) => `${s.screen}:${s.value}`)).toEqual(['home:1', 'home:2']);
  });

  it('disposes the provider once when the scope is taken down, and none that was never made', () => {
    const first = setUp();
    render(first.tree(['home'])).unmount();
    expect(first.made[0]?.disposed).toBe(1);
    const second = setUp();
    render(second.tree([])).unmount();
    expect(second.made).toHaveLength(0);
  });
});
