/*
 * Checks writeJson() on small fixed values, then on random nested ones. The fixed cases compare
 * whole strings, because parsing would turn 12.0 back into 12 and hide a lost fraction. The random
 * case parses both outputs instead, so only the values have to agree, not the spelling.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { writeJson } from './json_writer';
import { real } from './numbers';

describe('writeJson()', () => {
  it('keeps reals as reals and integers as integers, in key order', () => {
    const text = writeJson({ rsrp: -97, sinr: real(12), lat: real(37.5), b: true, s: 'a"b', n: null, list: [1, real(2)] });
    expect(text).toBe('{"rsrp":-97,"sinr":12.0,"lat":37.5,"b":true,"s":"a\\"b","n":null,"list":[1,2.0]}');
  });

  it('keeps the insertion order of a Map, integer-like keys included', () => {
    // In a plain object these keys would come out as 7, 101, "-", since integer-like keys go first
    // in ascending order.
    const counts = new Map<string, number>([
      ['-', 2],
      ['101', 1],
      ['7', 3],
    ]);
    expect(writeJson({ counts, empty: new Map() })).toBe('{"counts":{"-":2,"101":1,"7":3},"empty":{}}');
  });

  it('pretty-prints with an indent', () => {
    // The empty list stays `[]` despite the indent: writeList() returns before it adds any line
    // break.
    expect(writeJson({ good: real(-80), list: [] }, { indent: '  ' })).toBe('{\n  "good": -80.0,\n  "list": []\n}');
  });

  it('writes numbers JSON cannot hold as null instead of failing', () => {
    // A bare number and a `Real` take separate branches in write(), each with its own finite
    // check.
    expect(writeJson([Number.NaN, real(Number.POSITIVE_INFINITY)])).toBe('[null,null]');
  });

  it('reads back to the same values as JSON.stringify would give (ignoring the real marker)', () => {
    // No undefined among the leaves: writeJson() prints it as null, where JSON.stringify drops the
    // key.
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string(),
        fc.boolean(),
        fc.constant(null),
      ),
      node: fc.oneof(
        { depthSize: 'small' },
        tie('leaf'),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(
          fc.string().filter((k) => !/^\d+$/.test(k)),
          tie('node'),
          { maxKeys: 4 },
        ),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        expect(JSON.parse(writeJson(v as never))).toEqual(JSON.parse(JSON.stringify(v)));
      }),
    );
  });
});
