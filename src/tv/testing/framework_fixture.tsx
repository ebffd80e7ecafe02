import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type NavigatorHandle, TvNavigator, useNavigator } from '../navigation/navigator';
import { TvStage } from '../tv_stage';
import { TvFocusable } from '../widgets/tv_focusable';
import { TvPage } from '../widgets/tv_page';
import '../tv_app.css';

// A page of the framework's pieces alone, for the browser scenarios that drive it with real keys
// and real layout: a grid with a disabled cell, a scrolling list, dialogs, a page and a cover.

const log: string[] = [];

function record(entry: string): void {
  log.push(entry);
  const view = document.getElementById('fixture-log');
  if (view !== null) view.textContent = log.join('\n');
}

function Button({
  label,
  onPressed,
  autofocus = false,
}: {
  label: string;
  onPressed?: () => void;
  autofocus?: boolean;
}) {
  return (
    <TvFocusable
      semanticLabel={label}
      autofocus={autofocus}
      onPressed={onPressed}
      style={{ width: 240 }}
      child={<span style={{ fontSize: 20 }}>{label}</span>}
    />
  );
}

const pressed = (label: string) => () => record(label);

function dialogBox(children: ReactNode) {
  return (
    <div style={{ display: 'flex', gap: 20, padding: 40, background: '#16213E', borderRadius: 20 }}>
      {children}
    </div>
  );
}

function openDialog(nav: NavigatorHandle, name: string): void {
  void nav
    .showDialog((close) =>
      dialogBox(
        <>
          <Button label={`${name} ok`} autofocus onPressed={close} />
          <Button label={`${name} more`} onPressed={() => openDialog(nav, `${name}+`)} />
        </>,
      ),
    )
    .then(() => record(`${name} closed`));
}

function Home() {
  const nav = useNavigator();
  const [rows] = useState(() => Array.from({ length: 20 }, (_, i) => `row ${i}`));
  const grid = ['a1', 'b1', 'c1', 'a2', 'b2', 'c2'];
  return (
    <TvPage
      title="Framework"
      showBack={false}
      actions={[
        <Button key="d" label="open dialog" onPressed={() => openDialog(nav, 'dialog')} />,
        <Button
          key="f"
          label="open forced"
          onPressed={() =>
            void nav.showDialog(
              () => dialogBox(<Button label="forced stay" autofocus onPressed={pressed('forced')} />),
              {
                dismissible: false,
              },
            )
          }
        />,
        <Button
          key="p"
          label="open page"
          onPressed={() =>
            void nav
              .pushPage(
                <TvPage
                  title="Second"
                  showBack
                  body={<Button label="second row" autofocus onPressed={pressed('second')} />}
                />,
              )
              .then(() => record('page closed'))
          }
        />,
        <Button
          key="c"
          label="open cover"
          onPressed={() =>
            void nav
              .showFullScreen((close) => (
                <div data-testid="cover" style={{ position: 'absolute', inset: 0, background: '#000' }}>
                  <Button label="cover skip" autofocus onPressed={close} />
                </div>
              ))
              .then(() => record('cover closed'))
          }
        />,
      ]}
      body={
        <div style={{ display: 'flex', gap: 40, height: '100%' }}>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, 240px)',
              gap: 20,
              alignContent: 'start',
            }}
          >
            {grid.map((label) => (
              <Button
                key={label}
                label={label}
                autofocus={label === 'a1'}
                onPressed={label === 'b2' ? undefined : pressed(label)}
              />
            ))}
          </div>
          <div
            data-testid="list"
            style={{
              overflowY: 'auto',
              height: 600,
              width: 400,
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              padding: 12,
            }}
          >
            {rows.map((label) => (
              <Button key={label} label={label} onPressed={pressed(label)} />
            ))}
          </div>
          <pre id="fixture-log" data-testid="log" style={{ color: '#FFF' }} />
        </div>
      }
    />
  );
}

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <TvStage>
      <TvNavigator home={<Home />} />
    </TvStage>,
  );
}
