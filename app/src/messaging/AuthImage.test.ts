// @vitest-environment happy-dom
// Which copy of a picture a card loads, as the list around it says (the
// conversation with its viewer, the inbox without one), and where a tap goes.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { ObjectUrlCache } from '../platform/authorizedFetch';
import AuthImage from './AuthImage.vue';
import { PICTURES_KEY, type PictureContext } from './pictures';

const FULL = '/api/containers/g1/download/1_a.jpg';
const SMALL = FULL + '?thumbnail=1';

/** Object URLs of files a server would answer; `missing` addresses answer 404. */
function urlsOf(missing: string[] = []) {
  const asked: string[] = [];
  const urls = new ObjectUrlCache({
    token: () => 'token-1',
    // The cache asks for each address as it was given, a string.
    fetch: (input) => {
      const address = input as string;
      asked.push(address);
      const found = !missing.includes(address);
      return Promise.resolve(
        new Response(found ? new Blob(['jpeg'], { type: 'image/jpeg' }) : null, { status: found ? 200 : 404 }),
      );
    },
    createObjectURL: () => `blob:${asked.length}`,
    revokeObjectURL: () => undefined,
  });
  return { urls, asked };
}

/** The picture inside a row that opens on a tap, in a list that gives `context` (none: no list). */
function rowWith(context: PictureContext | null, urls: ObjectUrlCache, rowTaps: string[]) {
  return defineComponent({
    setup() {
      if (context) provide(PICTURES_KEY, context);
      return () => h('div', { onClick: () => rowTaps.push('row') }, [h(AuthImage, { src: FULL, urls, alt: 'a.jpg' })]);
    },
  });
}

describe('AuthImage in a list', () => {
  it.each([
    ['the inbox, where the server has small copies', { thumbnails: () => true }, [], [SMALL], 'small'],
    ['the inbox, where the server has none', { thumbnails: () => false }, [], [FULL], 'full'],
    ['the inbox, where the small copy is refused', { thumbnails: () => true }, [SMALL], [SMALL, FULL], 'full'],
    ['no list at all', null, [], [FULL], 'full'],
  ])('%s: loads what it can, and a tap opens the row', async (_case, context, missing, loaded, shown) => {
    const { urls, asked } = urlsOf(missing);
    const taps: string[] = [];
    const w = mount(rowWith(context, urls, taps));
    await flushPromises();
    expect(asked).toEqual(loaded);
    const img = w.get('img[data-test="thumbnail"]');
    expect(img.attributes('data-shown')).toBe(shown);
    expect(img.classes()).not.toContain('vtl-thumb-opens');
    await img.trigger('click');
    expect(taps).toEqual(['row']);
  });

  it('in a conversation: loads the small copy, and a tap opens the viewer on the full picture', async () => {
    const { urls, asked } = urlsOf();
    const opened: string[] = [];
    const taps: string[] = [];
    const w = mount(rowWith({ thumbnails: () => true, open: (a) => opened.push(a) }, urls, taps));
    await flushPromises();
    expect(asked).toEqual([SMALL]);
    const img = w.get('img[data-test="thumbnail"]');
    expect(img.classes()).toContain('vtl-thumb-opens');
    await img.trigger('click');
    expect(opened).toEqual([FULL]);
  });
});
