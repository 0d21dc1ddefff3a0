/*
 * Checks which address a card loads for a picture and which photos the viewer gets from a
 * conversation. The conversation cases share one small set of messages, looked up by id as a store
 * would do it, and pass their own address function to show what it is called with.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../session/records';
import { cardPictureAddress, conversationPhotos, thumbnailAddress } from './pictures';

describe('thumbnailAddress', () => {
  // An address that already has a query gets `&`, since a second `?` would not start a new
  // parameter.
  it.each([
    ['/api/containers/g1/download/1_a.jpg', '/api/containers/g1/download/1_a.jpg?thumbnail=1'],
    ['/api/x/download/1_a.jpg?v=2', '/api/x/download/1_a.jpg?v=2&thumbnail=1'],
  ])('%s', (full, small) => expect(thumbnailAddress(full)).toBe(small));
});

it.each([
  [true, '/d/1_a.jpg?thumbnail=1'],
  [false, '/d/1_a.jpg'],
])('a card loads the small copy only where the server has them (%s)', (thumbnails, address) =>
  expect(cardPictureAddress('/d/1_a.jpg', thumbnails)).toBe(address),
);

describe('conversationPhotos', () => {
  // `m3` mixes a sound file and a null entry with two pictures, to show that one unusable asset
  // does not end the loop; the cast is there because of the null.
  const messages: Record<string, Message> = {
    m1: { id: 'm1', type: 'file', assets: [{ name: '1_a.jpg', type: 'image/jpeg' }] },
    m2: { id: 'm2', type: 'text', content: { msg: 'no picture' } },
    m3: {
      id: 'm3',
      type: 'file',
      assets: [
        { name: '3_note.mp3', type: 'audio/mpeg' },
        { name: '3_b.png', type: 'image/png' },
        null,
        { name: '3_c.webp', type: 'image/webp' },
      ],
    } as unknown as Message,
  };

  it('lists every picture of the listed messages in their order, and nothing else', () => {
    const photos = conversationPhotos(
      ['m1', 'm2', 'm3', 'gone'],
      (id) => messages[id],
      (m, a) => `/${m.id}/${a.name}`,
    );
    expect(photos).toEqual([
      { address: '/m1/1_a.jpg', name: '1_a.jpg' },
      { address: '/m3/3_b.png', name: '3_b.png' },
      { address: '/m3/3_c.webp', name: '3_c.webp' },
    ]);
  });

  it('keeps to the ids it is given (a sender filter)', () => {
    expect(
      conversationPhotos(
        ['m3'],
        (id) => messages[id],
        (_m, a) => a.name,
      ).map((p) => p.name),
    ).toEqual(['3_b.png', '3_c.webp']);
  });
});
