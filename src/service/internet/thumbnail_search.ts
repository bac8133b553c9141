import { redirectLocation } from '../../platform/http_client.ts';
import { biliGet, biliHosts, isShortLink, pick, readJson, type RequestOptions } from './bili_api.ts';
import { generateReverseImageSearchUrls, type SearchLink } from './image_search_links.ts';

// A link runs up to the next white space, so text glued to it becomes part of it.
const LINK_PATTERN = /https?:\/\/\S+/;
const BV_PATTERN = /BV\w+/;

export type CoverSearchOptions = Pick<RequestOptions, 'signal' | 'idleTimeoutMs'>;

/** The redirect target of a link (relative locations resolved), or the link itself; the body is never read. */
export async function fetchRedirectedUrl(url: string, options: CoverSearchOptions = {}): Promise<string> {
  const response = await biliGet(url, options);
  const target = redirectLocation(response);
  response.discard();
  return target ?? url;
}

/** The search links for the cover of the video that a link in `text` points to. */
export async function extractAndSearchUrls(
  text: string,
  options: CoverSearchOptions = {},
): Promise<SearchLink[]> {
  const link = LINK_PATTERN.exec(text)?.[0];
  if (link === undefined) throw new Error('无法提取有效的 URL');
  const target = isShortLink(link) ? await fetchRedirectedUrl(link, options) : link;
  const bv = BV_PATTERN.exec(target)?.[0];
  if (bv === undefined) throw new Error('无法提取 BV 号');

  // The identifier holds only word characters, so it goes into the query as it is.
  const response = await biliGet(`${biliHosts().api}/x/web-interface/view?bvid=${bv}`, options);
  const answer = await readJson(response);
  if (pick(answer, 'code') !== 0) throw new Error('Bilibili API 请求失败');
  const pic = pick(answer, 'data', 'pic');
  if (typeof pic !== 'string') throw new Error('未找到视频封面地址');
  return generateReverseImageSearchUrls(pic);
}
