import { type CSSProperties, useSyncExternalStore } from 'react';
import { type HeadsUpCardEntry, type HeadsUpStore, headsUpStore } from './heads_up_store';

const hostStyle: CSSProperties = {
  position: 'fixed',
  top: 24,
  right: 24,
  zIndex: 10_000,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  width: 380,
  pointerEvents: 'none',
};

const cardStyle: CSSProperties = {
  background: 'rgba(15, 52, 96, 0.96)',
  border: '1px solid rgba(255, 165, 0, 0.5)',
  borderRadius: 12,
  padding: '14px 18px',
  color: '#FFFFFF',
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.4)',
};

/** One notification card: never focusable, so the remote's focus stays on the page below. */
export function HeadsUpCard({ title, body }: Pick<HeadsUpCardEntry, 'title' | 'body'>) {
  return (
    <div className="heads-up-card" style={cardStyle} data-testid="heads-up-card">
      <div style={{ fontWeight: 700, fontSize: 16, marginBottom: body === '' ? 0 : 4 }}>{title}</div>
      {body !== '' && <div style={{ fontSize: 14, opacity: 0.9 }}>{body}</div>}
    </div>
  );
}

/** The corner where heads-up cards stack; mount once in the root. */
export function HeadsUpCardHost({ store = headsUpStore }: { store?: HeadsUpStore }) {
  const cards = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return (
    <div style={hostStyle} aria-live="polite" aria-atomic="false">
      {cards.map((card) => (
        <HeadsUpCard key={card.key} title={card.title} body={card.body} />
      ))}
    </div>
  );
}
