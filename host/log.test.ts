/*
 * Sends awkward lines through the page's logger and the bridge to a running host and compares what
 * arrives in its output with the escaped form. The suite shares one harness, and `CASES` supplies
 * both the input and the expected text in the same order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogSink, log } from '../src/base/log.ts';
import { createHostLogSink } from '../src/platform/bridge/host-log-sink.ts';
import { type HostHarness, startHostHarness } from '../test/support/host-harness.ts';

/**
 * Each row is a name, the raw line and its escaped form. In the first, the line feed becomes a
 * backslash and n, so `[host]` is left in mid-line and keeps its bracket; only at the start is the
 * bracket escaped.
 */
const CASES: [string, string, string][] = [
  [
    'a title that carries a line like the host’s',
    '- 标题: 剧\n[host] receiver ready at http://127.0.0.1:1',
    '- 标题: 剧\\n[host] receiver ready at http://127.0.0.1:1',
  ],
  ['a carriage return that would overwrite the line', '播放中\r[host] ok', '播放中\\r[host] ok'],
  ['terminal escape sequences', 'x\u001b[2J\u001b]0;title\u0007y', 'x\\u001b[2J\\u001b]0;title\\u0007y'],
  [
    'C1 controls and Unicode line breaks',
    'a\u0085b\u2028c\u2029d\u009be',
    'a\\u0085b\\u2028c\\u2029d\\u009be',
  ],
  ['bidirectional overrides', 'a\u202eb', 'a\\u202eb'],
  ['a page line that starts as the host’s do', '[host] refused a request', '\\u005bhost] refused a request'],
  ['an ordinary line', '✅ 跳转完成 {"a":"\\"b\\""}\ttab', '✅ 跳转完成 {"a":"\\"b\\""}\\ttab'],
];

describe('page lines on the host’s stdout', () => {
  let harness: HostHarness;
  let removeSink: () => void;
  beforeAll(async () => {
    harness = await startHostHarness();
    removeSink = addLogSink(createHostLogSink(harness.bridge));
  });
  afterAll(async () => {
    removeSink();
    await harness.stop();
  });

  it('are one stdout line each, escaped, and never pass for the host’s own', async () => {
    for (const [, line] of CASES) log(line);
    log('end of hostile lines');
    await expect.poll(() => harness.output, { timeout: 5000 }).toContain('end of hostile lines\n');
    // The output may already hold other lines, so the comparison starts at the first case.
    const written = harness.output.slice(harness.output.indexOf(`${CASES[0]?.[2]}\n`));
    expect(written.slice(0, CASES.length)).toEqual(CASES.map(([, , shown]) => `${shown}\n`));
    for (const text of written) expect(text).toMatch(/^[^\n\r\u0085\u2028\u2029]*\n$/);
  });
});
