import { describe, expect, it } from 'vitest';
import { deviceIdGroups } from './device_id_groups';

const ID = 'f3effbe5743c43b0fe9b6ea8ca7360b81bc0f71a745d6757e3bd6c3f9718bbe4';

describe('deviceIdGroups', () => {
  it.each([
    { id: ID, shown: 'f3ef fbe5 743c 43b0 fe9b 6ea8 ca73 60b8\n1bc0 f71a 745d 6757 e3bd 6c3f 9718 bbe4' },
    { id: 'abcdef', shown: 'abcd ef' },
    { id: 'abcd', shown: 'abcd' },
    { id: '  abcd1234 ', shown: 'abcd 1234' },
    { id: '', shown: '' },
  ])('$id reads as $shown', ({ id, shown }) => {
    expect(deviceIdGroups(id)).toBe(shown);
  });

  it('keeps every character, in order', () => {
    expect(deviceIdGroups(ID).replace(/\s/g, '')).toBe(ID);
  });
});
