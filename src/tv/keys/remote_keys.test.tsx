import { describe, expect, it } from 'vitest';
import { type KeyLike, logicalKeyOf } from './remote_keys';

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
