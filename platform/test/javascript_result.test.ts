/*
 * Pins which texts count as decimal numbers and how a script's result text becomes a boolean, a
 * number or stays a string.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decimalValue } from '../src/index.js';
import { resultFromText } from '../src/webview/javascript_result.js';

describe('decimalValue', () => {
  // text | its value, or undefined when it is no decimal number
  const cases: ReadonlyArray<readonly [string, number | undefined]> = [
    ['1216', 1216],
    ['1216.5', 1216.5],
    ['0', 0],
    ['-0', -0],
    ['+3', 3],
    ['-.5', -0.5],
    ['5.', 5],
    ['1e+21', 1e21],
    ['2.5E-3', 0.0025],
    ['', undefined],
    ['.', undefined],
    [' 1216', undefined],
    ['1216 ', undefined],
    ['12px', undefined],
    ['1,216', undefined],
    ['0x10', undefined],
    ['1_000', undefined],
    ['Infinity', undefined],
    ['NaN', undefined],
    ['true', undefined],
    ['1e', undefined],
    ['--1', undefined],
  ];
  for (const [text, value] of cases) {
    // Strict equality here tells -0 from 0, so '-0' has to keep its sign.
    test(`${JSON.stringify(text)} is ${value === undefined ? 'no decimal number' : value}`, () => assert.equal(decimalValue(text), value));
  }
});

describe('resultFromText', () => {
  test('booleans, decimal numbers as numbers, every other text as it stands', () => {
    assert.equal(resultFromText('true'), true);
    assert.equal(resultFromText('false'), false);
    assert.equal(resultFromText('1216.5'), 1216.5);
    // Number() would turn '', 'Infinity' and ' 1' into numbers; here they must stay text. 'True'
    // shows that case matters for booleans.
    for (const text of ['', 'True', '12px', 'Infinity', ' 1']) assert.equal(resultFromText(text), text);
  });
});
