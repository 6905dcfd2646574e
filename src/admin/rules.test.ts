/*
 * Checks the pure rules behind the admin forms: ship search and selection, the access panel's
 * text, account-name comparison and decoding, and parsing of the settings fields. The functions
 * take plain values and return plain values, so the tests need no rendering, network or mocks.
 * Only the ship cases share data, a small catalog that they read without changing it. Several
 * cases pin result order or array identity as well as content.
 */
import { describe, expect, it } from 'vitest';
import { allowedShipsText, decodeUsername, isOwnAccount } from './accessRules';
import { numberFromField, splitAddressList } from './settingsForm';
import { listedShips, selectListed, toggleShip } from './shipSelection';

/**
 * 'Norteño' belongs to 'Pesquera Sur', so a search for "norte" can find it only by its own name,
 * while the first two match by company. 'Corvina' covers a ship with an empty company.
 */
const SHIPS = [
  { name: 'Albatros', companyName: 'Pesquera Norte' },
  { name: 'Gaviota', companyName: 'Pesquera Norte' },
  { name: 'Norteño', companyName: 'Pesquera Sur' },
  { name: 'Corvina', companyName: '' },
];

describe('ship selector', () => {
  it('searches names and companies, lower-cased, without folding accents', () => {
    expect(listedShips(SHIPS, ' NORTE ').map((s) => s.name)).toEqual(['Albatros', 'Gaviota', 'Norteño']);
    // Without accent folding "ñ" and "n" are different letters, so the plain spelling finds
    // nothing.
    expect(listedShips(SHIPS, 'norteno')).toEqual([]);
    // toBe compares identity: an empty search must hand back the very same array, not a copy.
    expect(listedShips(SHIPS, '')).toBe(SHIPS);
  });

  it('adds in sorted order and removes in place', () => {
    let selection = toggleShip([], 'Gaviota');
    selection = toggleShip(selection, 'Albatros');
    selection = toggleShip(selection, 'Corvina');
    expect(selection).toEqual(['Albatros', 'Corvina', 'Gaviota']);
    // The starting list is deliberately unsorted, which shows that removal does not re-sort what
    // remains.
    expect(toggleShip(['Gaviota', 'Albatros', 'Corvina'], 'Albatros')).toEqual(['Gaviota', 'Corvina']);
  });

  it('"select all" adds exactly the listed ships and keeps names that left the catalog', () => {
    const listed = listedShips(SHIPS, 'pesquera norte');
    // 'Hundido' is not in the catalog and must survive. 'Norteño' is in the catalog but not listed
    // by this search, so it must not be added.
    expect(selectListed(['Hundido', 'Corvina'], listed)).toEqual([
      'Albatros',
      'Corvina',
      'Gaviota',
      'Hundido',
    ]);
  });
});

describe('access form', () => {
  // The first case turns on every source of access at once to pin the precedence; the later ones
  // switch the sources off one by one.
  it.each([
    [
      { allShipsVisible: true, shipAccessOverrideEnabled: true, allowedShips: ['A'], assignedCompany: 'X' },
      'Verá todos los barcos, incluidos los que se den de alta en el futuro.',
    ],
    [
      {
        allShipsVisible: false,
        shipAccessOverrideEnabled: true,
        allowedShips: ['A', 'B'],
        assignedCompany: 'X',
      },
      '2 seleccionados',
    ],
    [
      { allShipsVisible: false, shipAccessOverrideEnabled: true, allowedShips: [], assignedCompany: 'X' },
      'Sin selección',
    ],
    [
      { allShipsVisible: false, shipAccessOverrideEnabled: false, allowedShips: [], assignedCompany: 'X' },
      'Verá todos los barcos de X.',
    ],
    [
      { allShipsVisible: false, shipAccessOverrideEnabled: false, allowedShips: [], assignedCompany: '' },
      'Sin empresa asignada y sin override no verá barcos.',
    ],
  ])('panel text %#', (form, expected) => {
    expect(allowedShipsText(form)).toBe(expected);
  });

  it('own account ignores letter case but not accents', () => {
    expect(isOwnAccount('Jefe', 'jefe')).toBe(true);
    expect(isOwnAccount('jose', 'josé')).toBe(false);
  });

  it('decodes the route segment, or gives null for broken encoding', () => {
    expect(decodeUsername('ana%20gil')).toBe('ana gil');
    // The last escape has only one hex digit, which makes decodeURIComponent throw.
    expect(decodeUsername('%E0%A4%A')).toBeNull();
  });
});

describe('service settings form', () => {
  it.each([
    ['a@x.uy\nb@x.uy\nc@x.uy'],
    ['a@x.uy, b@x.uy, c@x.uy'],
    ['a@x.uy;;b@x.uy;;c@x.uy'],
    ['\r\n a@x.uy \r\n\r\nb@x.uy,;c@x.uy\n'],
  ])('splits %j into the same three addresses', (text) => {
    expect(splitAddressList(text)).toEqual(['a@x.uy', 'b@x.uy', 'c@x.uy']);
  });

  it('keeps duplicates and order; blanks and separators alone give nothing', () => {
    expect(splitAddressList('b@x.uy\na@x.uy\nb@x.uy')).toEqual(['b@x.uy', 'a@x.uy', 'b@x.uy']);
    // The blanks between separators become pieces of their own, and these are dropped only because
    // trimming comes before the empty test.
    expect(splitAddressList(' ,\n ; \n')).toEqual([]);
  });

  it('reads an empty number field as 0', () => {
    expect(numberFromField('')).toBe(0);
    expect(numberFromField('2.5')).toBe(2.5);
  });
});
