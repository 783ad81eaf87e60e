/*
 * Checks sectionOf with at least one path for each section and one outside them all. Note
 * /stages/3/queue and /stages/3/results: they share a prefix but belong to different sections.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sectionOf } from './sections';

describe('the section a page belongs to', () => {
  const cases: [string, string | null][] = [
    ['/', 'review'],
    ['/stages/3/queue', 'review'],
    ['/entries/41', 'review'],
    ['/stages', 'stages'],
    ['/stages/new', 'stages'],
    ['/stages/3', 'stages'],
    ['/stages/3/results', 'stages'],
    ['/staff', 'staff'],
    ['/audit', 'audit'],
    ['/failed', 'failed'],
    ['/login', null],
  ];
  for (const [path, section] of cases) it(path, () => assert.equal(sectionOf(path), section));
});
