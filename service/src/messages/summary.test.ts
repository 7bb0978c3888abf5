import { describe, expect, it } from 'vitest';
import { readSummary } from './messages.js';

describe('reading a stored reaction summary', () => {
  // what the reaction writes store, and texts they never write, all read as the generic parser would
  it.each([
    ['[]'],
    ['[["👍",1]]'],
    ['[["👍",2],["❤️",3],["😂",4],["🎉",5]]'],
    ['[["01J0000000000000000000000A",12],["👍🏽",1]]'],
    ['[["\\u0041",1]]'],
    ['[["a\\"b",1]]'],
    ['[["x",1.5]]'],
    ['[["x", 7]]'],
    ['[["x",1e2]]'],
    ['[["x",]]'],
    ['[["x",1],]'],
    ['[["x",1]] '],
    ['[["x"]]'],
    ['not json'],
  ])('%s', (text) => {
    let expected: unknown;
    try {
      expected = JSON.parse(text);
    } catch {
      expected = [];
    }
    expect(readSummary(text)).toEqual(expected);
  });
});
