/*
 * Checks how shared text and files become one item, and how the inbox passes items on to its
 * listeners. The file cases run through buildSharedItem into the file store and look the results
 * up again, so the temporary data folder has to be configured before them. The text and inbox
 * cases need no files, and each inbox case starts from its own ShareInbox.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfig, setConfig } from './config.ts';
import { lookupFile } from './file_store.ts';
import {
  buildSharedItem,
  composeSharedText,
  ShareInbox,
  type IncomingFile,
  type SharedItem,
} from './share_inbox.ts';
import { MAX_ATTACHMENT_BYTES } from '../shared/share_limits.ts';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vardex-inbox-'));
  setConfig({ ...appConfig(), dataDir });
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const mp4 = Uint8Array.from([0, 0, 0, 0x20, ...Buffer.from('ftypisom')]);

/**
 * The declared size may differ from the real byte count, so a case can exceed the limit with only
 * a few bytes in memory.
 */
function file(name: string, bytes: Uint8Array, size = bytes.length): IncomingFile {
  return { name, size, read: async () => Uint8Array.from(bytes) };
}

describe('composeSharedText', () => {
  // Repeats are dropped in both directions. A url already inside the kept text is skipped, while a
  // title that the later text contains is kept at first and then filtered out when that text
  // arrives.
  it.each([
    ['nothing', {}, undefined],
    ['blank parts', { title: ' ', text: '\n' }, undefined],
    ['a text alone', { text: ' 看这个 https://b23.tv/x ' }, '看这个 https://b23.tv/x'],
    ['line breaks of a form', { text: '第一行\r\n第二行\r第三行' }, '第一行\n第二行\n第三行'],
    ['a browser: title and url', { title: '页面', url: 'https://a.example/' }, '页面\nhttps://a.example/'],
    [
      'a url the text already holds',
      { text: '视频 https://b23.tv/x', url: 'https://b23.tv/x' },
      '视频 https://b23.tv/x',
    ],
    ['a title the text repeats', { title: '视频', text: '视频 https://b23.tv/x' }, '视频 https://b23.tv/x'],
    [
      'all three apart',
      { title: 'T', text: 'body', url: 'https://u.example/' },
      'T\nbody\nhttps://u.example/',
    ],
  ])('%s', (_name, parts, expected) => {
    expect(composeSharedText(parts)).toBe(expected);
  });
});

describe('buildSharedItem', () => {
  it('types each file by its content, keeps it in the store and names it for the user', async () => {
    // The first two names contradict their bytes, so the expected kinds can only come from the
    // content. The third has parent folders in its name, of which only the last segment may
    // survive.
    const { item, rejected } = await buildSharedItem('看', [
      file('photo.mp4', png),
      file('clip.bin', mp4),
      file('../../notes.txt', Uint8Array.from(Buffer.from('hi'))),
    ]);
    expect(rejected).toEqual([]);
    expect(item.text).toBe('看');
    expect(item.attachments?.map((a) => [a.kind, a.name])).toEqual([
      ['image', 'photo.mp4'],
      ['video', 'clip.bin'],
      ['file', 'notes.txt'],
    ]);
    const stored = lookupFile(item.attachments?.[0]?.fileId ?? '');
    expect(stored?.type).toBe('image/png');
    expect(path.dirname(stored?.path ?? '')).toBe(path.join(dataDir, 'uploads'));
    expect(new Uint8Array(await readFile(stored?.path ?? ''))).toEqual(png);
    expect(lookupFile(item.attachments?.[2]?.fileId ?? '')?.type).toBe('application/octet-stream');
  });

  it('names an oversized or unreadable file and keeps everything else', async () => {
    const { item, rejected } = await buildSharedItem('文字', [
      file('big.mp4', mp4, MAX_ATTACHMENT_BYTES + 1),
      { name: 'gone.png', size: 3, read: () => Promise.reject(new Error('文件不存在')) },
      file('ok.png', png),
    ]);
    // The size refusal comes from fitAttachments, before anything is read; the read failure is
    // appended to the same list afterwards. Size messages therefore come first whatever the order
    // of the files.
    expect(rejected).toEqual([
      '附件 big.mp4 过大（上限 25 MB），未接收',
      '附件 gone.png 无法读取，未接收: 文件不存在',
    ]);
    expect(item.text).toBe('文字');
    expect(item.attachments?.map((a) => a.name)).toEqual(['ok.png']);
  });

  it('leaves the attachments out when none could be kept', async () => {
    const { item, rejected } = await buildSharedItem(undefined, [
      file('big.bin', png, MAX_ATTACHMENT_BYTES + 1),
    ]);
    // The property stays unset instead of holding an empty list.
    expect(item.attachments).toBeUndefined();
    expect(item.text).toBeUndefined();
    expect(rejected).toHaveLength(1);
  });
});

describe('ShareInbox', () => {
  const item = (text: string): SharedItem => ({ id: text, text });

  it('hands out the starting item once, and never an empty one', () => {
    const inbox = new ShareInbox();
    inbox.setStartingItem(item('a'));
    expect(inbox.takeStartingItem()?.text).toBe('a');
    expect(inbox.takeStartingItem()).toBeUndefined();
    inbox.setStartingItem({ id: 'empty' });
    expect(inbox.takeStartingItem()).toBeUndefined();
  });

  it('delivers to every listener, in order, and keeps items for the first page when none listens', () => {
    const inbox = new ShareInbox();
    // Zero is the answer both for an item put in the queue and for an empty one that is dropped;
    // only the later deliveries tell them apart.
    expect(inbox.publish(item('early'))).toBe(0);
    expect(inbox.publish({ id: 'nothing' })).toBe(0);
    const first: string[] = [];
    const second: string[] = [];
    // Waiting items are delivered inside this call, so 'early' is in the first list before the
    // second listener joins, and the emptied queue leaves nothing for that one.
    const stopFirst = inbox.subscribe((i) => first.push(i.id));
    inbox.subscribe((i) => second.push(i.id));
    expect(inbox.publish(item('late'))).toBe(2);
    stopFirst();
    expect(inbox.publish(item('last'))).toBe(1);
    expect(first).toEqual(['early', 'late']);
    expect(second).toEqual(['late', 'last']);
  });
});
