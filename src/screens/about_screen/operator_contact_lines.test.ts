/*
 * Checks that operatorContactLines keeps its order and drops blank entries, using a table whose
 * rows hold a case name, the input and the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { operatorContactLines } from './operator_contact_lines';

/**
 * Key order matters: the first case expects Object.values of this object, which follows the order
 * written here.
 */
const all = {
  operatorCompanyName: 'ООО «Вельмора»',
  operatorPostalAddress: '101000, Москва, ул. Примерная, 1',
  operatorPhone: '+7 495 000-00-00',
  operatorTaxNumber: 'ИНН 7700000000',
  operatorSiteUrl: 'https://velmora.example',
};

describe('operatorContactLines', () => {
  it.each([
    ['all configured', all, Object.values(all)],
    [
      'phone and tax number not configured',
      { ...all, operatorPhone: '', operatorTaxNumber: '  ' },
      [all.operatorCompanyName, all.operatorPostalAddress, all.operatorSiteUrl],
    ],
    [
      'only the site',
      {
        ...all,
        operatorCompanyName: '',
        operatorPostalAddress: '',
        operatorPhone: '',
        operatorTaxNumber: '',
      },
      [all.operatorSiteUrl],
    ],
  ])('%s', (_name, requisites, lines) => {
    expect(operatorContactLines(requisites)).toEqual(lines);
  });
});
