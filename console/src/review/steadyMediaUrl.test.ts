/*
 * Runs steadyUrl over a table of URL pairs, one test a row, to check when the URL in use is kept
 * and when the incoming one replaces it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { steadyUrl } from './steadyMediaUrl';

/**
 * Two calls with one name differ in the query alone, which is the part steadyUrl ignores.
 */
const signed = (name: string, date: string) =>
  `http://127.0.0.1:9000/media/entries/${name}?X-Amz-Date=${date}&X-Amz-Signature=abc`;

describe('the media URL a player keeps', () => {
  // Each row reads: test name, URL in use, incoming URL, URL expected back.
  const cases: [string, string | null, string | null, string | null][] = [
    [
      'keeps a URL signed again for the same file',
      signed('a.mp4', '1'),
      signed('a.mp4', '2'),
      signed('a.mp4', '1'),
    ],
    [
      'takes the URL of another file',
      signed('a.mp4', '1'),
      signed('b.mp4', '2'),
      signed('b.mp4', '2'),
    ],
    ['takes the first URL', null, signed('a.mp4', '1'), signed('a.mp4', '1')],
    ['lets go when the entry has no media', signed('a.mp4', '1'), null, null],
    [
      'keeps a server route as it is',
      '/media/entries/a.mp4',
      '/media/entries/a.mp4',
      '/media/entries/a.mp4',
    ],
  ];
  for (const [name, current, next, expected] of cases)
    it(name, () => assert.equal(steadyUrl(current, next), expected));
});
