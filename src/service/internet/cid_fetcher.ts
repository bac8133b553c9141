import {
  biliGet,
  isSinglePathComponent,
  pick,
  readJson,
  userAgentOrDefault,
  videoInfoUrl,
  type RequestOptions,
} from './bili_api.ts';

/** Options shared by the video routines: cancellation and the idle limit of each request. */
export type VideoRequestOptions = Pick<RequestOptions, 'signal' | 'idleTimeoutMs'>;

/** Refuses an identifier that could not name a file of its own, before anything is requested. */
export function invalidBvidMessage(bvid: string): string | undefined {
  return isSinglePathComponent(bvid) ? undefined : `无效的 BV 号: "${bvid}"`;
}

/** The cid of the video's first part, as decimal text. */
export async function fetchCid(bvid: string, ua: string, options: VideoRequestOptions = {}): Promise<string> {
  const refused = invalidBvidMessage(bvid);
  if (refused) throw new Error(refused);
  const response = await biliGet(videoInfoUrl(bvid), {
    ...options,
    headers: { 'user-agent': userAgentOrDefault(ua) },
  });
  if (response.status !== 200) {
    response.discard();
    throw new Error(`请求失败，状态码: ${response.status}`);
  }
  const body = await readJson(response);
  const pages = pick(body, 'data', 'pages');
  const cid = Array.isArray(pages) ? pick(pages[0], 'cid') : undefined;
  if (pick(body, 'code') !== 0 || typeof cid !== 'number') throw new Error('未找到cid');
  return String(cid);
}
