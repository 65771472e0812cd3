/*
 * Tests how LineBuffer turns text that arrives in arbitrary chunks into trimmed, non-empty lines.
 * Tables of chunks are pushed through a new buffer, which is then flushed for the unterminated
 * rest. One test cuts the same stream at every chunk size and expects the same lines each time.
 * The last table sets a length limit and counts the lines dropped for passing it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LineBuffer } from '../src/narration/line-buffer.ts';

/**
 * Keeps the result of each push apart, so a case can tell which chunk released a line and not just
 * that it came out.
 */
function run(chunks: readonly string[]): { pushed: string[][]; flushed: string[] } {
  const buffer = new LineBuffer();
  const pushed = chunks.map((chunk) => buffer.push(chunk));
  return { pushed, flushed: buffer.flush() };
}

/**
 * Entry i of pushed belongs to chunk i. For 'one\r' and '\ntwo', the first push gives nothing, the
 * second completes 'one\r', which is trimmed to 'one', and 'two' waits for the flush.
 */
const cases: { name: string; chunks: string[]; pushed: string[][]; flushed: string[] }[] = [
  {
    name: 'CR LF endings, blank and white-space lines are dropped, the rest trimmed',
    chunks: ['a\r\n\r\n  b\n'],
    pushed: [['a', 'b']],
    flushed: [],
  },
  {
    name: 'a line cut across chunks arrives only with the chunk that completes it',
    chunks: ['{"type":', '"x"', '}\n{"ty', 'pe":"y"}\n'],
    pushed: [[], [], ['{"type":"x"}'], ['{"type":"y"}']],
    flushed: [],
  },
  {
    name: 'a chunk that is a lone line feed completes the pending line',
    chunks: ['abc', '\n', '\n'],
    pushed: [[], ['abc'], []],
    flushed: [],
  },
  {
    name: 'a CR LF split between chunks still yields the bare line',
    chunks: ['one\r', '\ntwo'],
    pushed: [[], ['one']],
    flushed: ['two'],
  },
  {
    name: 'an unterminated last line comes out at flush, trimmed',
    chunks: ['x\n', '  {"last":true}  '],
    pushed: [['x'], []],
    flushed: ['{"last":true}'],
  },
  {
    name: 'a pending text of white space only yields nothing at flush',
    chunks: ['x\n \t\r'],
    pushed: [['x']],
    flushed: [],
  },
  {
    name: 'several lines in one chunk keep their order; empty chunks change nothing',
    chunks: ['', '1\n2\n3', '', '\n4'],
    pushed: [[], ['1', '2'], [], ['3']],
    flushed: ['4'],
  },
];

for (const c of cases) {
  test(`LineBuffer: ${c.name}`, () => {
    assert.deepEqual(run(c.chunks), { pushed: c.pushed, flushed: c.flushed });
  });
}

test('LineBuffer: flush empties the buffer, so nothing is read twice', () => {
  const buffer = new LineBuffer();
  buffer.push('tail');
  assert.deepEqual(buffer.flush(), ['tail']);
  assert.deepEqual(buffer.flush(), []);
  // The flushed text must not come back in front of the next line: the result is 'next', not
  // 'tailnext'.
  assert.deepEqual(buffer.push('next\n'), ['next']);
});

test('LineBuffer: any cutting of a stream yields the same lines as the whole stream', () => {
  // The emoji takes two UTF-16 units, so some sizes, 1 among them, cut it in half. Joining the
  // chunks as strings puts it together again.
  const stream = ' {"a":1}\r\n\n{"b":"é😀"}\n   \n{"c":[1,2]}\r\n{"d":null}';
  const whole = run([stream]);
  // Which push delivers a line depends on the cut, so only the flattened order is compared.
  const expected = [...whole.pushed.flat(), ...whole.flushed];
  assert.deepEqual(expected, ['{"a":1}', '{"b":"é😀"}', '{"c":[1,2]}', '{"d":null}']);
  for (let size = 1; size <= stream.length; size++) {
    const chunks: string[] = [];
    for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
    const cut = run(chunks);
    assert.deepEqual([...cut.pushed.flat(), ...cut.flushed], expected, `chunks of ${size}`);
  }
});

/**
 * The limit is 10 characters. In the second case '0123456789' is still allowed while pending, and
 * 'X' makes it 11, so the line is dropped. The rest up to the line feed goes with it, and 'next'
 * is read as usual.
 */
const overlongCases: { name: string; chunks: string[]; lines: string[]; dropped: number }[] = [
  { name: 'a line of exactly the limit is kept', chunks: ['0123456789\n'], lines: ['0123456789'], dropped: 0 },
  {
    name: 'a line that passes the limit across chunks is dropped, and the next line is read',
    chunks: ['01234', '56789', 'X', 'more', ' still\nnext\n'],
    lines: ['next'],
    dropped: 1,
  },
  { name: 'an overlong line inside one chunk is dropped between its neighbours', chunks: ['a\n0123456789X\nb\n'], lines: ['a', 'b'], dropped: 1 },
  { name: 'two overlong lines count twice', chunks: ['0123456789X', '\n', '0123456789XY\nok'], lines: ['ok'], dropped: 2 },
  { name: 'an overlong unfinished last line gives nothing at flush', chunks: ['x\n', '0123456789', 'X'], lines: ['x'], dropped: 1 },
];

for (const c of overlongCases) {
  test(`LineBuffer with a limit of 10: ${c.name}`, () => {
    let dropped = 0;
    // Called once for each dropped line, however many chunks the line is spread over.
    const buffer = new LineBuffer({ maxLineChars: 10, onOverlong: () => (dropped += 1) });
    // The spreads are evaluated from left to right, so the flush comes after the last push, and
    // dropped is final when it is compared.
    const lines = [...c.chunks.flatMap((chunk) => buffer.push(chunk)), ...buffer.flush()];
    assert.deepEqual({ lines, dropped }, { lines: c.lines, dropped: c.dropped });
  });
}
