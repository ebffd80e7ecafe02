import { describe, expect, it, vi } from 'vitest';
import { type KeyLike, listenToRemoteKeys, logicalKeyOf } from './remote_keys';

const plain = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target: null };
const key = (name: string, extra: Partial<KeyLike> = {}): KeyLike => ({ ...plain, key: name, ...extra });

describe('logicalKeyOf', () => {
  it.each([
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['Enter', 'select'],
    ['NumpadEnter', 'select'],
    ['Select', 'select'],
    [' ', 'select'],
    ['Escape', 'back'],
    ['Backspace', 'back'],
    ['GoBack', 'back'],
    ['BrowserBack', 'back'],
    ['Tab', null],
    ['a', null],
    ['F5', null],
  ])('%j is %j', (name, expected) => {
    expect(logicalKeyOf(key(name))).toBe(expected);
  });

  it.each(['altKey', 'ctrlKey', 'metaKey', 'shiftKey'] as const)(
    'leaves keys pressed with %s alone',
    (modifier) => {
      for (const name of ['Enter', ' ', 'ArrowDown', 'Escape']) {
        expect(logicalKeyOf(key(name, { [modifier]: true }))).toBeNull();
      }
    },
  );

  describe('in a text field', () => {
    const field = document.createElement('input');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    Object.defineProperty(editable, 'isContentEditable', { value: true });

    it.each([
      ['ArrowLeft', null],
      ['ArrowRight', null],
      [' ', null],
      ['Enter', null],
      ['Backspace', null],
      ['ArrowUp', 'up'],
      ['ArrowDown', 'down'],
      ['Escape', 'back'],
    ])('%j is %j', (name, expected) => {
      expect(logicalKeyOf(key(name, { target: field }))).toBe(expected);
      expect(logicalKeyOf(key(name, { target: editable }))).toBe(expected);
    });
  });
});

describe('listening for the remote', () => {
  it("takes the remote's keys before the page's own listeners, and leaves them the rest", () => {
    const remote = { onKeyDown: vi.fn(), onKeyUp: vi.fn() };
    const page = vi.fn();
    const field = document.createElement('input');
    document.body.append(field);
    const stop = listenToRemoteKeys(window, remote);
    for (const type of ['keydown', 'keyup']) document.body.addEventListener(type, page);
    try {
      const send = (target: Element, type: string, name: string) =>
        target.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
      for (const type of ['keydown', 'keyup']) {
        send(document.body, type, 'ArrowDown');
        send(document.body, type, 'a');
        // In a text field, Left moves the caret: the field's own handling, not the remote's.
        send(field, type, 'ArrowLeft');
      }
      expect(remote.onKeyDown.mock.calls.map(([logical]) => logical)).toEqual(['down']);
      expect(remote.onKeyUp.mock.calls.map(([logical]) => logical)).toEqual(['down']);
      expect(page.mock.calls.map(([event]) => `${event.type} ${event.key}`)).toEqual([
        'keydown a',
        'keydown ArrowLeft',
        'keyup a',
        'keyup ArrowLeft',
      ]);
    } finally {
      stop();
      for (const type of ['keydown', 'keyup']) document.body.removeEventListener(type, page);
      field.remove();
    }
  });
});
