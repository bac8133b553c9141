/** One link of the list: the button label, then the full search address. */
export type SearchLink = [label: string, url: string];

// Each engine's prefix and suffix around the picture address; the order is the order of the buttons.
const ENGINES: ReadonlyArray<readonly [label: string, before: string, after: string]> = [
  ['Google', 'https://www.google.com/searchbyimage?client=app&image_url=', ''],
  ['Google Lens', 'https://lens.google.com/uploadbyurl?url=', ''],
  ['Yandex.com', 'https://yandex.com/images/search?url=', '&rpt=imageview'],
  ['Yandex.ru', 'https://yandex.ru/images/search?url=', '&rpt=imageview'],
  ['Bing', 'https://www.bing.com/images/search?q=imgurl:', '&view=detailv2&iss=sbi'],
  ['TinEye', 'https://tineye.com/search/?url=', ''],
  ['3DIQDB', 'https://3d.iqdb.org/?url=', ''],
  ['IQDB', 'https://iqdb.org/?url=', ''],
  ['SauceNAO', 'https://saucenao.com/search.php?url=', ''],
  ['ascii2d', 'https://ascii2d.net/search/url/', ''],
  ['WAIT', 'https://trace.moe/?url=', ''],
  ['Trace.moe', 'https://trace.moe/?url=', ''],
];

/**
 * The ready-made search links for a picture address. The address goes in as given, not encoded:
 * the engines expect it so, and an "&" in it is read by the engine as a parameter of its own.
 */
export function generateReverseImageSearchUrls(imageUrl: string): SearchLink[] {
  return ENGINES.map(([label, before, after]) => [label, before + imageUrl + after]);
}
