/*
 * Fills the peer with conversations for search and attachment tests, building the PNG bytes by
 * hand on the way. Each conversation is written twice: to the subscriptions, which hold the live
 * rows and document, and to the queries, which hold the full row list under the same log epoch.
 * Attachment bytes go to the agent, and rows name them only by "ref". Rows are copied for each
 * holder, so replacing a field of a row in one place leaves the others alone.
 */
import { deflateSync } from 'node:zlib';
import { conversationPageRows, type PageRow } from '../fixtures/views/conversation-page-rows';
import type { DesktopAgent } from './desktop-agent';
import type { DesktopQueries } from './desktop-queries';
import type { DesktopSubscriptions } from './desktop-subscriptions';

/**
 * Conversations for finding one's place: 2,000 rows of which the snapshot
 * carries the newest 60 and a word only the oldest rows hold, an idle and a
 * running copy; a short conversation with image, text, zip and broken
 * attachments, whose turn called a sub-agent with a session of its own.
 */
export const FIND_PLACE_IDLE = 'find-place-idle';
export const FIND_PLACE_RUNNING = 'find-place-running';
export const FIND_PLACE_ATTACHMENTS = 'find-place-attachments';
export const FIND_PLACE_SUBAGENT = 'find-place-subagent';
export const FIND_PLACE_LONG_REPLY = 'find-place-long-reply';
/** The word that only line 1,650 of the long reply holds. */
export const DEEP_WORD = '深处线索';
/** Only the user messages of the oldest 300 rows hold it. */
export const OLD_WORD = '古早线索';
export const FIND_PLACE_ROWS = 2000;
export const FIND_PLACE_WINDOW = 60;

/** The newest row's time; rows are a minute apart per turn, older first. */
export const FIND_PLACE_START_MS = 1_750_000_000_000;

/**
 * Bitwise CRC-32 as PNG chunks need it. Empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    // The mask -(c & 1) is all ones when the low bit is set and 0 otherwise, so the constant is
    // XORed in only for odd c, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise results are signed in JavaScript; without ">>> 0" a CRC with its top bit set would be
  // negative and writeUInt32BE would throw.
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. An empty IEND is therefore
 * 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/** A PNG of the size, a diagonal gradient, so zooming shows something. */
export function gradientPng(width: number, height: number): Buffer {
  // Each line starts with one filter byte, left at 0 (no filter) by the zeroed buffer. At 480 x
  // 320 that is 1,441 bytes a line, 461,120 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const line = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      raw[line + 1 + x * 3] = Math.round((x / width) * 255);
      // Stays within a byte: for height 320 the last line gives 199 + 40 = 239.
      raw[line + 2 + x * 3] = Math.round((y / height) * 200) + 40;
      raw[line + 3 + x * 3] = 180;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per sample and colour type 2 (RGB), which must agree with the three bytes per pixel
  // written above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export const ATTACHMENT_TEXT = '上一轮的讨论：先把 parser 的边界修好，再补测试。\n下一步：整理重复的读取逻辑。';
/** The start of an empty zip archive: no picture. */
export const ZIP_BYTES = Buffer.from([0x50, 0x4b, 0x05, 0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * The word is added by rowId, not by position in the array, and only to user messages; other rows
 * pass through unchanged.
 */
function longRows(): PageRow[] {
  return conversationPageRows(FIND_PLACE_ROWS, { startMs: FIND_PLACE_START_MS }).map((row) =>
    row.kind === 'userInput' && (row.rowId as number) <= 300 ? { ...row, text: `${String(row.text)} ${OLD_WORD}` } : row,
  );
}

/**
 * With 2,000 rows and a window of 60, the first 1,940 go to "older" and the last 60 to "rows",
 * while the queries get all of them.
 */
function seedLong(subscriptions: DesktopSubscriptions, queries: DesktopQueries, sessionId: string, phase: string, title: string): PageRow[] {
  const rows = longRows();
  const conversation = subscriptions.conversation(sessionId);
  conversation.older = rows.slice(0, rows.length - FIND_PLACE_WINDOW).map((row) => ({ ...row }));
  conversation.rows = rows.slice(rows.length - FIND_PLACE_WINDOW).map((row) => ({ ...row }));
  conversation.doc = { revision: 1, title, control: { phase } };
  queries.addSession(sessionId, { logEpoch: conversation.stream.logEpoch, rows: rows.map((row) => ({ ...row })) });
  return rows;
}

/** Puts the conversations on the peer; gives the rows of the long one. */
export function seedFindPlace(subscriptions: DesktopSubscriptions, queries: DesktopQueries, agent: DesktopAgent): { rows: PageRow[] } {
  const rows = seedLong(subscriptions, queries, FIND_PLACE_IDLE, 'idle', '长对话查找');
  seedLong(subscriptions, queries, FIND_PLACE_RUNNING, 'running', '运行中的长对话');

  // The key must equal the "ref" in the user message's attachments below.
  const store = (ref: string, bytes: Buffer, mime: string, fileName: string): void => {
    agent.attachments.set(ref, { ref, bytes, mime, fileName });
  };
  store('fp-image', gradientPng(480, 320), 'image/png', 'diagram.png');
  store('fp-text', Buffer.from(ATTACHMENT_TEXT, 'utf8'), 'text/plain', 'topic.txt');
  store('fp-zip', ZIP_BYTES, 'application/zip', 'logs.zip');
  // Declared as PNG but holding plain text, so it passes a check of the MIME type and fails only
  // on decoding.
  store('fp-broken', Buffer.from('not a picture'), 'image/png', 'broken.png');
  const at = FIND_PLACE_START_MS;
  const withAttachments: PageRow[] = [
    { rowId: 1, kind: 'turnHeader', entityId: 't-1', state: 'completedSuccess', createdAt: at },
    {
      rowId: 2,
      kind: 'userInput',
      entityId: 'u-2',
      text: '看看这些附件',
      createdAt: at,
      attachments: [
        { fileName: 'diagram.png', mime: 'IMAGE/PNG', ref: 'fp-image' },
        { fileName: 'topic.txt', mime: 'text/plain', sourceKind: 'topic-history', ref: 'fp-text' },
        { fileName: 'logs.zip', mime: 'application/zip', ref: 'fp-zip' },
        { fileName: 'broken.png', mime: 'image/png', ref: 'fp-broken' },
      ],
    },
    { rowId: 3, kind: 'assistantText', entityId: 'a-3', text: '收到，附件都在。我让子智能体审查了一遍。', state: 'completed', createdAt: at + 1000 },
  ];
  const parent = subscriptions.conversation(FIND_PLACE_ATTACHMENTS);
  parent.rows = withAttachments.map((row) => ({ ...row }));
  parent.doc = { revision: 1, title: '附件与子智能体', control: { phase: 'idle' } };
  // The sub-agent is linked here by its session id; none of the parent's rows names it.
  queries.addSession(FIND_PLACE_ATTACHMENTS, {
    logEpoch: parent.stream.logEpoch,
    rows: withAttachments.map((row) => ({ ...row })),
    endedSubagents: [{ childSessionId: FIND_PLACE_SUBAGENT, title: '代码审查', status: 'completed' }],
  });
  const childRows: PageRow[] = [
    { rowId: 1, kind: 'userInput', entityId: 'u-1', text: '审查 parser 的改动', createdAt: at },
    { rowId: 2, kind: 'assistantText', entityId: 'a-2', text: '审查完成：没有发现问题。', state: 'completed', createdAt: at + 500 },
  ];
  const child = subscriptions.conversation(FIND_PLACE_SUBAGENT);
  child.rows = childRows.map((row) => ({ ...row }));
  child.doc = { revision: 1, title: '代码审查', control: { phase: 'idle' } };
  queries.addSession(FIND_PLACE_SUBAGENT, { logEpoch: child.stream.logEpoch, rows: childRows.map((row) => ({ ...row })) });

  // One reply of 2,000 lines whose only hit lies far below its top.
  const reply = Array.from({ length: 2_000 }, (_, i) => (i === 1_650 ? `第 ${i} 行：${DEEP_WORD}在这里` : `第 ${i} 行：构建步骤完成`)).join('\n');
  // Lines count from 0, so the hit labelled 1,650 is the 1,651st line, with 349 after it.
  const longReply: PageRow[] = [
    { rowId: 1, kind: 'turnHeader', entityId: 't-1', state: 'completedSuccess', createdAt: at },
    { rowId: 2, kind: 'userInput', entityId: 'u-2', text: '把完整的构建日志贴出来', createdAt: at },
    { rowId: 3, kind: 'assistantText', entityId: 'a-3', text: reply, state: 'completed', createdAt: at + 1000 },
  ];
  const long = subscriptions.conversation(FIND_PLACE_LONG_REPLY);
  long.rows = longReply.map((row) => ({ ...row }));
  long.doc = { revision: 1, title: '很长的回复', control: { phase: 'idle' } };
  queries.addSession(FIND_PLACE_LONG_REPLY, { logEpoch: long.stream.logEpoch, rows: longReply.map((row) => ({ ...row })) });
  return { rows };
}
