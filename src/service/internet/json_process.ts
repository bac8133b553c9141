import type { RoutineContext } from '../context.ts';
import { pick } from './bili_api.ts';
import type { VideoRequestOptions } from './cid_fetcher.ts';
import { downloadVideo, type SavedFile } from './video_download.ts';

export interface JsonOutcome {
  report: string;
  files: SavedFile[];
}

interface Listed {
  bvid: string;
  cid: string;
}

/** The downloadable items of a pasted favourites page: those with a text `bvid` and a numeric `ugc.first_cid`. */
function listedVideos(json: string): Listed[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    throw new Error(`JSON 解析失败: ${(error as Error).message}`, { cause: error });
  }
  const medias = pick(parsed, 'data', 'medias');
  if (!Array.isArray(medias)) throw new Error('JSON 中没有 data.medias 列表');
  const listed: Listed[] = [];
  for (const item of medias) {
    const bvid = pick(item, 'bvid');
    const cid = pick(item, 'ugc', 'first_cid');
    if (typeof bvid === 'string' && typeof cid === 'number') listed.push({ bvid, cid: String(cid) });
  }
  return listed;
}

/** `jsonProcess` with the saved files as well. */
export async function processJson(
  context: RoutineContext,
  json: string,
  ua: string,
  options: VideoRequestOptions = {},
): Promise<JsonOutcome> {
  const listed = listedVideos(json);
  const reports: string[] = [];
  const files: SavedFile[] = [];
  for (const [index, { bvid, cid }] of listed.entries()) {
    try {
      const outcome = await downloadVideo(context, bvid, cid, ua, {
        ...options,
        label: `${index + 1}/${listed.length} ${bvid}`,
      });
      reports.push(outcome.report);
      if (outcome.file) files.push(outcome.file);
    } catch (error) {
      // The videos saved before the failure stay listed, so the user knows what is already on disk.
      if (reports.length === 0) throw error;
      throw new Error([...reports, (error as Error).message].join('\n'), { cause: error });
    }
  }
  return { report: reports.join('\n'), files };
}

/** Downloads every listed video one after another; returns their reports joined by "\n". */
export async function jsonProcess(
  context: RoutineContext,
  json: string,
  ua: string,
  options: VideoRequestOptions = {},
): Promise<string> {
  return (await processJson(context, json, ua, options)).report;
}
