/*
 * Checks the conversion between AV numbers and BV identifiers in both directions, and the errors
 * for text that is neither. Known pairs fix the encoding, an independent copy of the older formula
 * confirms it for small numbers, and random round trips cover the full range. The failure tests
 * separate unreadable text, numbers out of range and malformed identifiers, since each has its own
 * message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { av2bv, bv2av, describeFailure, InvalidArgumentError, NumberFormatError } from './avbv.ts';

const MAX_AID = 2n ** 51n - 1n;

/** The site's older six-digit encoding, which the current one must match below 2^30. */
function oldAv2bv(aid: bigint): string {
  const alphabet = 'fZodR9XQDSUm21yCkr6zBqiveYah8bt4xsWpHnJE7jL5VG3guMTKNPAwcF';
  const positions = [11, 10, 3, 8, 4, 6];
  // The blanks are at indexes 3, 4, 6, 8, 10 and 11, exactly the ones `positions` fills; the other
  // characters are fixed.
  const chars = [...'BV1  4 1 7  '];
  const x = (aid ^ 177451812n) + 8728348608n;
  // Puts the base-58 digits in place, lowest first. For AV 0, `x` is 8905800420, whose lowest
  // digit is 6, so `X` goes to index 11; the next is 11, so `m` goes to index 10, as in
  // `BV1xx411c7mX`.
  positions.forEach((p, i) => (chars[p] = alphabet[Number((x / 58n ** BigInt(i)) % 58n)] as string));
  return chars.join('');
}

describe('av2bv and bv2av', () => {
  it.each([
    ['170001', 'BV17x411w7KC'],
    ['80433022', 'BV1GJ411x7h7'],
    ['0', 'BV1xx411c7mX'],
    // 2024 videos, past 2^30, where the older six-digit encoding goes wrong
    ['113820609614405', 'BV1Nhc2eAE8Y'],
  ])('AV %s is %s', (av, bv) => {
    expect(av2bv(av)).toBe(bv);
    expect(bv2av(bv)).toBe(av);
  });

  it.each([
    ['blanks around', ' 170001 ', 'BV17x411w7KC'],
    ['plus sign', '+170001', 'BV17x411w7KC'],
    ['leading zeros', '000170001', 'BV17x411w7KC'],
    ['hexadecimal', '0x29811', 'BV17x411w7KC'],
    ['hexadecimal with capital X', '0X29811', 'BV17x411w7KC'],
    ['minus zero', '-0', 'BV1xx411c7mX'],
  ])('reads the AV text: %s', (_name, av, bv) => {
    expect(av2bv(av)).toBe(bv);
  });

  it('is exact at the top of the range', () => {
    const bv = av2bv(MAX_AID.toString());
    expect(bv).toHaveLength(12);
    expect(bv2av(bv)).toBe(MAX_AID.toString());
  });

  it('agrees with the older encoding below 2^30', () => {
    // Random numbers are drawn on each run; on a failure fast-check shrinks the number to a
    // simpler one that still fails.
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 30n - 1n }), (aid) => {
        expect(av2bv(aid.toString())).toBe(oldAv2bv(aid));
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips every AV number below 2^51', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: MAX_AID }), (aid) => {
        const bv = av2bv(aid.toString());
        expect(bv).toMatch(/^BV1[1-9A-HJ-NP-Za-km-z]{9}$/);
        expect(bv2av(bv)).toBe(aid.toString());
      }),
      { numRuns: 2000 },
    );
  });
});

describe('failures', () => {
  // Empty and blank text need a refusal of their own: JavaScript's `BigInt` reads both as 0, which
  // would give a valid identifier.
  it.each([
    ['not a number', 'av170001'],
    ['empty', ''],
    ['blanks only', '   '],
    ['fraction', '1.5'],
    ['blank inside', '17 0001'],
    ['bare hex prefix', '0x'],
  ])('AV text %s fails as a number-format failure', (_name, av) => {
    expect(() => av2bv(av)).toThrow(NumberFormatError);
  });

  it.each([
    ['negative', '-1'],
    ['2^51', (2n ** 51n).toString()],
    ['beyond 64 bits', '99999999999999999999999'],
  ])('AV number %s is out of range', (_name, av) => {
    // The message names the last valid number, 2^51 - 1. The 23-digit text is still a number, so
    // it fails on range and not on format.
    expect(() => av2bv(av)).toThrow(/超出范围.*0 到 2251799813685247/);
  });

  // Length and prefix are judged before the characters. `BV1Ox411wlKC` has two bad characters, O
  // and l, and the message names the first.
  it.each([
    ['11 characters', 'BV17x411w7K', 'Invalid BV format'],
    ['leading blank', ' BV17x411w7KC', 'Invalid BV format'],
    ['lower-case prefix', 'bv17x411w7KC', 'Invalid BV format'],
    ['empty', '', 'Invalid BV format'],
    ['zero', 'BV17x411w7K0', 'Invalid character in BV: 0'],
    ['capital I', 'BV1Ix411w7KC', 'Invalid character in BV: I'],
    ['first offending one is named', 'BV1Ox411wlKC', 'Invalid character in BV: O'],
    ['non-ASCII', 'BV17x411w7K你', 'Invalid character in BV: 你'],
  ])('BV %s fails with "%s"', (_name, bv, message) => {
    // Stays undefined when nothing is thrown, so the class check below fails then too. Catching by
    // hand allows an exact comparison, where `toThrow` with a string accepts a part of the
    // message.
    let caught: unknown;
    try {
      bv2av(bv);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect((caught as Error).message).toBe(message);
    expect(describeFailure(caught)).toBe(`Invalid argument(s): ${message}`);
  });

  it('describes a number-format failure by its own text', () => {
    expect(() => av2bv('av170001')).toThrow('无效的AV号: "av170001"');
    expect(describeFailure(new NumberFormatError('x'))).toBe('x');
    expect(describeFailure(new Error('clipboard'))).toBe('clipboard');
  });
});
