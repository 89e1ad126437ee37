/*
 * Registers a suite of behaviour tests that a DocumentsDirectory implementation has to pass, using
 * a harness that decides when and where the bodies run. Before its body starts, each test builds
 * its own subject through the given factory and asks it for the root path, so no files are meant
 * to carry over between tests. Checks signal failure by throwing, which rejects the body's
 * promise. Both line-reading operations go through one table of readers, so the same content and
 * expectations cover streaming by line and by batch. Several contents are sized from
 * DOCUMENT_READ_CHUNK to put line ends, characters and damage at the edges of a read.
 */
import { type DocumentsDirectory, joinPath } from './documents';
import { DOCUMENT_READ_CHUNK } from './documents_lines';

/**
 * The behaviour every documents adapter must share, written once and registered through a
 * tiny harness so it runs under Vitest in Node and inside the browser page alike.
 */
export interface ContractHarness {
  /**
   * A body passes by resolving and fails by rejecting; the harness must await it, or failures
   * would be lost.
   */
  test(name: string, body: () => Promise<void>): void;
}

/**
 * What an adapter supplies for one test: the directory under test plus the two hooks that the
 * tests use to set up a situation. Its root must be empty when handed over, because several tests
 * compare complete listings.
 */
export interface ContractSubject {
  dir: DocumentsDirectory;
  /** Creates a subdirectory (the port has no operation for it). */
  makeDirectory(path: string): Promise<void>;
  /**
   * Makes the next rename of `from` fail at the step that moves the file, the way this file
   * system refuses or loses a move; the returned function lifts that again.
   */
  breakNextMove(from: string): Promise<() => Promise<void>>;
}

class ContractFailure extends Error {}

/**
 * Compares by JSON text, so arrays and plain objects match by content, but the order of object
 * keys counts too. A Uint8Array would serialise as an object keyed by index, which is why callers
 * spread bytes into an array first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

async function rejects(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Thrown outside the try block; inside it, the catch would return this failure as if the action
  // had failed as expected.
  throw new ContractFailure(`${what}: expected a failure`);
}

async function collect(lines: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines) out.push(line);
  return out;
}

/** Both ways of reading lines, each as the lines it hands out; a batch must not be empty. */
const LINE_READERS: Array<[string, (dir: DocumentsDirectory, path: string) => AsyncIterable<string>]> = [
  ['readLines', (dir, path) => dir.readLines(path)],
  [
    'readLineBatches',
    async function* (dir, path) {
      for await (const batch of dir.readLineBatches(path)) {
        if (batch.length === 0) throw new ContractFailure('readLineBatches gave an empty batch');
        // Flattens the batch so both readers look alike to the tests. When a consumer breaks off
        // here, the surrounding for await also closes the batch iterator, so early exit reaches
        // the adapter.
        yield* batch;
      }
    },
  ],
];

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const x = (n: number) => 'x'.repeat(n);

/** Line-splitting cases: file content and the lines it must give. */
const LINE_CASES: Array<[string, string, string[]]> = [
  ['empty file', '', []],
  ['final line end', 'a\nb\n', ['a', 'b']],
  ['last line without end', 'a\nb', ['a', 'b']],
  ['all three line ends', 'a\r\nb\rc\nd', ['a', 'b', 'c', 'd']],
  ['blank lines kept', '\n\r\n\r\nz', ['', '', '', 'z']],
  ['multi-byte text', 'é€😀\n💡', ['é€😀', '💡']],
  // Chunk boundaries: a "\r\n" split across two reads is one line end.
  ['CR LF across a chunk edge', `${x(DOCUMENT_READ_CHUNK - 1)}\r\ny`, [x(DOCUMENT_READ_CHUNK - 1), 'y']],
  ['line longer than a chunk', `${x(DOCUMENT_READ_CHUNK * 2 + 5)}\nq\n`, [x(DOCUMENT_READ_CHUNK * 2 + 5), 'q']],
  ['carried line ending in CR LF', `a\n${x(DOCUMENT_READ_CHUNK - 2)}\r\nb`, ['a', x(DOCUMENT_READ_CHUNK - 2), 'b']],
  ['multi-byte across a chunk edge', `${x(DOCUMENT_READ_CHUNK - 1)}€\n`, [`${x(DOCUMENT_READ_CHUNK - 1)}€`]],
];

export function documentsContract(name: string, make: () => Promise<ContractSubject>, harness: ContractHarness): void {
  const test = (title: string, body: (s: ContractSubject, root: string) => Promise<void>) =>
    harness.test(`${name}: ${title}`, async () => {
      // Made inside the body rather than at registration, so a factory that fails is reported as a
      // failure of this test alone.
      const subject = await make();
      await body(subject, await subject.dir.directoryPath());
    });

  test('directory is stable and starts empty', async ({ dir }, root) => {
    same(await dir.directoryPath(), root, 'second directoryPath');
    same(await dir.list(root), [], 'fresh listing');
    same(await dir.exists(joinPath(root, 'nothing')), false, 'missing file exists');
  });

  test('write, overwrite and read back text and bytes', async ({ dir }, root) => {
    const p = joinPath(root, 'a.json');
    await dir.writeFile(p, '{"long":"content"}');
    // The first text takes 18 bytes and this one 9, since the tick needs three, so a write that
    // did not truncate would leave old bytes at the end.
    await dir.writeFile(p, 'short ✓');
    same(await dir.exists(p), true, 'exists after write');
    same(await dir.readText(p), 'short ✓', 'overwrite truncates');
    await dir.writeFile(p, bytes(0, 1, 255));
    same([...(await dir.readBytes(p))], [0, 1, 255], 'bytes');
    await dir.writeFile(p, '');
    same(await dir.readText(p), '', 'empty write');
  });

  test('a file of several megabytes is written whole, replacing a longer one', async ({ dir }, root) => {
    const p = joinPath(root, 'ride.gpx');
    // The values repeat every 251 bytes, a length no power-of-two block is a multiple of, so a
    // block written twice or in the wrong place breaks the pattern. The extra 3 bytes leave a
    // partial block at the end.
    const large = new Uint8Array(5 * 1024 * 1024 + 3).map((_, i) => (i * 7) % 251);
    await dir.writeFile(p, new Uint8Array(6 * 1024 * 1024).fill(9));
    await dir.writeFile(p, large);
    const back = await dir.readBytes(p);
    same(back.length, large.length, 'length');
    // Compares one boolean, so a mismatch does not put megabytes of bytes into the failure
    // message.
    same(
      back.every((b, i) => b === large[i]),
      true,
      'content',
    );
  });

  test('append creates the file and adds at the end', async ({ dir }, root) => {
    const p = joinPath(root, 's.jsonl');
    await dir.appendText(p, 'one\n');
    await dir.appendText(p, 'two\n');
    // Appending nothing must succeed and leave the content unchanged.
    await dir.appendText(p, '');
    await dir.appendText(p, 'drei ü\n');
    same(await dir.readText(p), 'one\ntwo\ndrei ü\n', 'appended text');
  });

  test('readLines and readLineBatches split at every line end, across chunk edges', async ({ dir }, root) => {
    for (const [reader, read] of LINE_READERS) {
      for (const [title, content, lines] of LINE_CASES) {
        const p = joinPath(root, 'lines.txt');
        await dir.writeFile(p, content);
        // For an adapter that reads in chunks of DOCUMENT_READ_CHUNK, the CR LF case puts 262,143
        // letters and the "\r" in the first chunk and the "\n" at the start of the second.
        // Treating the two as separate line ends would add a blank line before "y".
        same(await collect(read(dir, p)), lines, `${reader}: ${title}`);
      }
    }
  });

  test('malformed UTF-8 fails, after the lines before it', async ({ dir }, root) => {
    const p = joinPath(root, 'bad.txt');
    // The damage in the first chunk, and in a later one after a whole chunk of lines.
    for (const before of [
      ['good', 'fine'],
      [x(DOCUMENT_READ_CHUNK - 3), 'a', 'b'],
    ]) {
      // In the second case the long line with its end takes 262,142 bytes and "a\n" fills the
      // chunk exactly, so "b" and the damage fall into the next one.
      const good = utf8(before.map((line) => `${line}\n`).join(''));
      // 0xc3 opens a two-byte sequence, but 0x28 cannot continue it, so the line is malformed
      // while its line end stays intact.
      await dir.writeFile(p, new Uint8Array([...good, 0xc3, 0x28, 0x0a, ...utf8('after\n')]));
      for (const [reader, read] of LINE_READERS) {
        const seen: string[] = [];
        const error = await rejects(async () => {
          for await (const line of read(dir, p)) seen.push(line);
        }, `${reader} of malformed bytes`);
        // The lines are gathered outside the failing action, so those delivered before the error
        // can still be checked; "after" must not be among them.
        same(seen, before, `${reader}: lines before the damage`);
        const named = String(error).includes(`line ${before.length + 1} of ${p}`);
        same(named, true, `${reader}: the failure names its line (${String(error)})`);
      }
      await rejects(() => dir.readText(p), 'readText of malformed bytes');
    }
  });

  test('breaking out of readLines or readLineBatches releases the file', async ({ dir }, root) => {
    for (const [reader, read] of LINE_READERS) {
      const p = joinPath(root, 'big.txt');
      await dir.writeFile(p, `${'line\n'.repeat(40_000)}`);
      for await (const line of read(dir, p)) {
        same(line, 'line', `${reader}: first line`);
        // Leaves 39,999 lines unread; the loop then calls the iterator's return, the adapter's
        // only signal to close the file.
        break;
      }
      await dir.appendText(p, 'more\n');
      await dir.rename(p, joinPath(root, 'moved.txt'));
      await dir.delete(joinPath(root, 'moved.txt'));
      // Also leaves the root empty for the second reader's turn.
      same(await dir.list(root), [], `${reader}: listing after delete`);
    }
  });

  test('readLineBatches streams: a file of several chunks comes in several batches', async ({ dir }, root) => {
    const p = joinPath(root, 'long.txt');
    // Gives 157,287 lines of 5 bytes, 786,435 bytes in all, just over three chunks.
    const count = Math.ceil((DOCUMENT_READ_CHUNK * 3) / 5);
    await dir.writeFile(p, 'line\n'.repeat(count));
    const sizes: number[] = [];
    for await (const batch of dir.readLineBatches(p)) sizes.push(batch.length);
    // Only more than one batch is required, so adapters remain free in how they size them.
    same(sizes.length > 1, true, `several batches (${sizes.length})`);
    same(
      sizes.reduce((a, b) => a + b, 0),
      count,
      'lines in all batches',
    );
  });

  test('rename replaces the target; missing files fail', async ({ dir }, root) => {
    const a = joinPath(root, 'a.tmp');
    const b = joinPath(root, 'b');
    await dir.writeFile(a, 'new');
    await dir.writeFile(b, 'old and longer');
    await dir.rename(a, b);
    same(await dir.exists(a), false, 'source after rename');
    same(await dir.readText(b), 'new', 'target after rename');
    await rejects(() => dir.rename(a, b), 'rename of a missing file');
    same(await dir.readText(b), 'new', 'target after a failed rename');
    await rejects(() => dir.delete(a), 'delete of a missing file');
    await rejects(() => dir.readText(a), 'read of a missing file');
    // Collecting is needed because readLines returns an iterable, and a missing file may show only
    // once iteration starts.
    await rejects(() => collect(dir.readLines(a)), 'readLines of a missing file');
  });

  test('a move that fails midway leaves the old content readable', async ({ dir, breakNextMove }, root) => {
    const from = joinPath(root, 'samples.tmp');
    const to = joinPath(root, 'samples');
    await dir.writeFile(to, 'old\n');
    await dir.writeFile(from, 'new\n');
    const lift = await breakNextMove(from);
    await rejects(() => dir.rename(from, to), 'the broken move');
    await lift();
    same(await dir.readText(to), 'old\n', 'target after the failed move');
    same(await collect(dir.readLines(to)), ['old'], 'target lines after the failed move');
    // The source may or may not survive a failed move; where it does, the same rename must now
    // succeed.
    if (await dir.exists(from)) {
      await dir.rename(from, to);
      same(await dir.readText(to), 'new\n', 'target after the move is retried');
    }
  });

  test('readLineBatches can replace malformed bytes and read on', async ({ dir }, root) => {
    const p = joinPath(root, 'damaged.jsonl');
    const tail = `${x(DOCUMENT_READ_CHUNK)}\nlast`;
    // 0xff never occurs in UTF-8, so the second line, "t", 0xff, "o", yields exactly one U+FFFD.
    // The tail is longer than a chunk, so reading must carry on past the chunk with the damage,
    // down to a last line without an end.
    await dir.writeFile(p, new Uint8Array([...utf8('one\n'), 0x74, 0xff, 0x6f, 0x0a, ...utf8(`three\n${tail}`)]));
    const lines: string[] = [];
    for await (const batch of dir.readLineBatches(p, { malformed: 'replace' })) for (const l of batch) lines.push(l);
    same(lines, ['one', 't\ufffdo', 'three', x(DOCUMENT_READ_CHUNK), 'last'], 'lines with the damage replaced');
  });

  test('list gives one level with kinds and full paths', async ({ dir, makeDirectory }, root) => {
    await dir.writeFile(joinPath(root, 'f1'), '1');
    await dir.appendText(joinPath(root, 'f2.jsonl'), '2\n');
    const sub = joinPath(root, 'sub');
    await makeDirectory(sub);
    await dir.writeFile(joinPath(sub, 'inner'), 'nested');
    // Sorted because the port promises no order for its entries.
    const listed = (await dir.list(root)).sort((p, q) => p.name.localeCompare(q.name));
    // Because the comparison is by JSON text, entries must carry exactly these keys in the order
    // path, name, kind.
    same(
      listed,
      [
        { path: joinPath(root, 'f1'), name: 'f1', kind: 'file' },
        { path: joinPath(root, 'f2.jsonl'), name: 'f2.jsonl', kind: 'file' },
        { path: sub, name: 'sub', kind: 'directory' },
      ],
      'listing',
    );
    same(await dir.readText(joinPath(sub, 'inner')), 'nested', 'nested file');
    same(
      (await dir.list(sub)).map((e) => e.name),
      ['inner'],
      'nested listing',
    );
  });

  test('makeDirectory creates missing parents and leaves an existing directory as it is', async ({ dir }, root) => {
    const nested = joinPath(joinPath(root, 'a'), 'b');
    await dir.makeDirectory(nested);
    await dir.writeFile(joinPath(nested, 'kept'), 'x');
    // The second call must neither fail on the existing directory nor clear it, which the file
    // written in between shows.
    await dir.makeDirectory(nested);
    same(await dir.exists(nested), true, 'directory exists');
    same(await dir.readText(joinPath(nested, 'kept')), 'x', 'file kept through a second makeDirectory');
    same(
      (await dir.list(joinPath(root, 'a'))).map((e) => [e.name, e.kind]),
      [['b', 'directory']],
      'parent listing',
    );
  });
}
