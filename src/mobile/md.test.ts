/*
 * Compares the viewer helpers' output with exact strings, so a changed tag, entity or line break
 * fails a row. The Markdown rows run the whole path from fence splitting through blocks to inline
 * marks.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, fmtSize, miniMarkdown } from './md';

describe('the viewer text helpers', () => {
  it.each([[0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 1, '5.0 MB']])('fmtSize(%d) is %s', (n, want) => {
    expect(fmtSize(n)).toBe(want);
  });

  it('escapes the five markup characters', () => {
    // Each character is replaced in a single pass, so the ampersands of the new entities are not
    // escaped again.
    expect(escapeHtml(`<a href="x">Tom's & co</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;');
  });

  // Blocks split at two adjacent line feeds; with Windows endings a carriage return sits between
  // them, so the text stays one block of three lines, and a heading needs a block of one. In a
  // fence only the opening line is dropped, so the line break before the closing backticks
  // remains.
  it.each([
    ['a lone line of four # is a level-three heading', '#### Deep **one**', '<h3>Deep <b>one</b></h3>'],
    ['a level-one heading', '# Title', '<h1>Title</h1>'],
    ['numbered and dashed items become bullets', '1. one\n2. `two`\n- three', '<ul><li>one</li><li><code>two</code></li><li>three</li></ul>'],
    ['a list broken by a paragraph line is a paragraph', '- one\nplain\n- two', '<p>- one<br>plain<br>- two</p>'],
    ['markup characters show as typed', '<script>alert(1)</script> **b**', '<p>&lt;script&gt;alert(1)&lt;/script&gt; <b>b</b></p>'],
    ['a fence drops its language line and is escaped', 'before\n\n```js\nconst a = "<b>";\n```\n\nafter', '<p>before</p><pre>const a = &quot;&lt;b&gt;&quot;;\n</pre><p>after</p>'],
    ['an opening fence without a close is plain text', '```js\nno end', '<p>```js<br>no end</p>'],
    ['Windows line endings make one block: no heading', '# Title\r\n\r\ntext', '<p># Title\r<br>\r<br>text</p>'],
    ['blank blocks give nothing', '\n\n\n', ''],
  ])('%s', (_label, text, want) => {
    expect(miniMarkdown(text)).toBe(want);
  });
});
