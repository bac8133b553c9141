/*
 * Checks which barcode finds survive when several passes are merged, with one assertion run over a
 * table of cases. Each row gives the finds per pass, the boxes the plain pass saw and the contents
 * expected back.
 */
import { describe, expect, it } from 'vitest';
import { confirmedFinds, type PassFind } from './code_confirmation.ts';

/**
 * The size is fixed, so the corner alone decides overlap: box(40, 20) spans 40 to 140 across and
 * meets the default's 10 to 110, while box(500, 500) misses it.
 */
const box = (left: number, top: number) => ({ left, top, right: left + 100, bottom: top + 40 });
/**
 * An explicit undefined takes the default too, so such a find still has its box at (10, 10).
 */
const upc = (rawValue: string, at = box(10, 10)): PassFind => ({ format: 'UPCA', rawValue, box: at });

describe('confirmedFinds', () => {
  it.each([
    // A blurred UPC-A printed 1 81497 00087 9: one pass alone read a number whose check digit passed.
    ['a linear code one harder pass alone reads is dropped', [[upc('391884700087')], []], [], []],
    [
      'a second pass that agrees confirms it',
      [[upc('181497000879')], [upc('181497000879', undefined)]],
      [],
      ['181497000879'],
    ],
    ['two passes that disagree confirm neither', [[upc('181497000879')], [upc('391884700087')]], [], []],
    [
      'the same pass twice is no confirmation',
      [[upc('181497000879'), upc('181497000879', box(300, 10))]],
      [],
      [],
    ],
    [
      'a code the plain pass saw there and could not read counts',
      [[upc('181497000879')]],
      [box(40, 20)],
      ['181497000879'],
    ],
    ['a code seen elsewhere does not', [[upc('181497000879')]], [box(500, 500)], []],
    ['an error-corrected 2D code counts at once', [[{ format: 'QRCode', rawValue: 'hi' }]], [], ['hi']],
  ])('%s', (_name, passes, seen, expected) => {
    expect(confirmedFinds(passes, seen).map((f) => f.rawValue)).toEqual(expected);
  });
});
