/*
 * Runs xmlElements over a table of texts. A row whose third item is an array must give exactly
 * those start tags in document order; a row whose third item is a string must be refused with an
 * error containing it. Offsets are tested by cutting the tag out of the original text with them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { xmlElements } from '../../tools/xml-elements';

/** Each text with its start tags as [name, attributes, the text of the tag, empty], or a piece of the error it is refused with. */
const cases: readonly (readonly [string, string, readonly (readonly [string, Record<string, string>, string, boolean])[] | string])[] = [
  [
    'a manifest-like file, with a declaration, a byte-order mark and prefixed names',
    '\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n\t<uses-permission android:name="android.permission.INTERNET" />\n</manifest>\n',
    [
      [
        'manifest',
        { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
        '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
        false,
      ],
      [
        'uses-permission',
        { 'android:name': 'android.permission.INTERNET' },
        '<uses-permission android:name="android.permission.INTERNET" />',
        true,
      ],
    ],
  ],
  [
    'entities and character references, in either quotes',
    `<r a="&lt;&amp;&gt;" b='&quot;&apos;' c="&#65;&#x42;&#x1F600;" d="it's"/>`,
    [['r', { a: '<&>', b: `"'`, c: 'AB😀', d: "it's" }, `<r a="&lt;&amp;&gt;" b='&quot;&apos;' c="&#65;&#x42;&#x1F600;" d="it's"/>`, true]],
  ],
  [
    'no tag is read in a comment, in CDATA or in a processing instruction, and offsets count past astral characters',
    '<r><!-- <a x="1"/> --><![CDATA[<b y="2"/>]]><?pi <c/>?>😀<d  e = "3" ></d></r>',
    [
      ['r', {}, '<r>', false],
      ['d', { e: '3' }, '<d  e = "3" >', false],
    ],
  ],
  ['an HTML entity', '<r a="&nbsp;"/>', 'Invalid character entity'],
  ['an unknown entity in text', '<r>&bogus;</r>', 'Invalid character entity'],
  ['an unquoted attribute', '<r a=1/>', 'Unquoted attribute value'],
  ['a misnested end tag', '<r><a></r>', 'Unexpected close tag'],
  ['a start tag left open', '<r a="1"', 'not well-formed XML'],
];

test('xmlElements reads start tags with decoded attributes and exact offsets, and refuses XML that is not well-formed', () => {
  for (const [label, text, expected] of cases) {
    // The type of the third item decides whether the row expects tags or a refusal.
    if (typeof expected === 'string') {
      // The predicate must return true, so both the common prefix and the row's own piece are
      // needed.
      assert.throws(
        () => xmlElements(text),
        (error: Error) => error.message.startsWith('not well-formed XML: ') && error.message.includes(expected),
        label,
      );
      continue;
    }
    // slice counts UTF-16 units: the byte-order mark is one and 😀 is two. If the emoji counted as
    // one, the cut for <d> would start a unit early, inside the emoji.
    const read = xmlElements(text).map(
      (element) => [element.name, element.attributes, text.slice(element.start, element.end), element.empty] as const,
    );
    // Strict deep equality compares prototypes too, so attributes must be a plain object.
    assert.deepEqual(read, expected, label);
  }
});
