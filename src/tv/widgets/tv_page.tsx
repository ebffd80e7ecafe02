import type { CSSProperties, ReactNode } from 'react';
import { color } from '../../look/tv_color';
import { TvIcon } from '../../look/tv_icon';
import { TvIcons } from '../icons';
import { useRoute } from '../navigation/navigator';
import { SAFE_MARGIN } from '../tv_stage';
import { textStyle } from '../tv_theme';
import { insetsAll, TvFocusable } from './tv_focusable';

interface TvPageProps {
  title: string;
  body: ReactNode;
  actions?: readonly ReactNode[];
  showBack: boolean;
}

const BACK_LABEL = 'နောက်သို့';

const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  padding: `${SAFE_MARGIN.vertical}px ${SAFE_MARGIN.horizontal}px`,
  background: 'linear-gradient(to bottom, #1A1A2E, #16213E)',
  color: '#FFFFFF',
};

const headerStyle: CSSProperties = { display: 'flex', alignItems: 'center', flex: 'none' };

const bodyStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  marginTop: 24,
  display: 'flex',
  flexDirection: 'column',
};

const WHITE = color('#FFFFFF');

function BackButton() {
  const route = useRoute();
  return (
    <TvFocusable
      semanticLabel={BACK_LABEL}
      contentInsets={insetsAll(14)}
      minHeight={64}
      onPressed={() => route?.back()}
      child={<TvIcon src={TvIcons.arrowBack} color={WHITE} size={32} />}
    />
  );
}

/** The full-screen page frame: a header line (back, title, actions) above the body. */
export function TvPage({ title, body, actions = [], showBack }: TvPageProps) {
  return (
    <div style={pageStyle} data-tv-page={title}>
      <header style={headerStyle} data-tv-section="header">
        {showBack && (
          <div style={{ marginRight: 20 }}>
            <BackButton />
          </div>
        )}
        <h1 style={{ ...textStyle('headlineMedium'), flex: 1, minWidth: 0, margin: 0 }}>{title}</h1>
        {actions.map((action, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the header's actions are a fixed list
          <div key={index} style={{ marginLeft: 14 }}>
            {action}
          </div>
        ))}
      </header>
      <main style={bodyStyle}>{body}</main>
    </div>
  );
}
