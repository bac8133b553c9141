/*
 * Pins down the exact search links built around a picture address: their order, their text and the
 * fact that the address goes in raw. The function under test is pure, so the tests need no set-up
 * and share just one sample address.
 */
import { describe, expect, it } from 'vitest';
import { generateReverseImageSearchUrls } from './image_search_links.ts';

const SAMPLE = 'https://example.com/a.png';

describe('generateReverseImageSearchUrls', () => {
  it('gives the twelve engines in order with the address inserted', () => {
    // The whole list is compared, so adding, moving or rewording an engine means changing this
    // table too. The last two entries share one address and differ only in their label.
    expect(generateReverseImageSearchUrls(SAMPLE)).toEqual([
      ['Google', 'https://www.google.com/searchbyimage?client=app&image_url=https://example.com/a.png'],
      ['Google Lens', 'https://lens.google.com/uploadbyurl?url=https://example.com/a.png'],
      ['Yandex.com', 'https://yandex.com/images/search?url=https://example.com/a.png&rpt=imageview'],
      ['Yandex.ru', 'https://yandex.ru/images/search?url=https://example.com/a.png&rpt=imageview'],
      ['Bing', 'https://www.bing.com/images/search?q=imgurl:https://example.com/a.png&view=detailv2&iss=sbi'],
      ['TinEye', 'https://tineye.com/search/?url=https://example.com/a.png'],
      ['3DIQDB', 'https://3d.iqdb.org/?url=https://example.com/a.png'],
      ['IQDB', 'https://iqdb.org/?url=https://example.com/a.png'],
      ['SauceNAO', 'https://saucenao.com/search.php?url=https://example.com/a.png'],
      ['ascii2d', 'https://ascii2d.net/search/url/https://example.com/a.png'],
      ['WAIT', 'https://trace.moe/?url=https://example.com/a.png'],
      ['Trace.moe', 'https://trace.moe/?url=https://example.com/a.png'],
    ]);
  });

  it('still gives twelve links for an empty address', () => {
    const links = generateReverseImageSearchUrls('');
    // The number of links comes from the engine table and does not depend on the address.
    expect(links).toHaveLength(12);
    expect(links[5]).toEqual(['TinEye', 'https://tineye.com/search/?url=']);
    expect(links[9]).toEqual(['ascii2d', 'https://ascii2d.net/search/url/']);
  });

  it('inserts an address holding "&", spaces and non-ASCII text without encoding it', () => {
    const address = 'https://pics.test/img?id=7&size=large 大';
    for (const [, url] of generateReverseImageSearchUrls(address)) expect(url).toContain(address);
    const google = new URL(generateReverseImageSearchUrls(address)[0]?.[1] ?? '');
    // The engine reads only the part before the "&" as the picture; the rest becomes its own parameter.
    expect(google.searchParams.get('image_url')).toBe('https://pics.test/img?id=7');
    // The URL parser percent-encodes the space and the Chinese character, and searchParams decodes
    // them again, so the text reads as it was given.
    expect(google.searchParams.get('size')).toBe('large 大');
  });

  it('makes a fresh list on every call', () => {
    const first = generateReverseImageSearchUrls(SAMPLE);
    // Changes a pair in place: if calls shared their pairs, the next call would return the altered
    // address.
    first[0]![1] = 'changed';
    expect(generateReverseImageSearchUrls(SAMPLE)[0]?.[1]).not.toBe('changed');
  });
});
