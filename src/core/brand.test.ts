/*
 * Checks how a build setting picks one of the two profiles, and what the chosen profile does to
 * the page head.
 */
import { describe, expect, it } from 'vitest';
import { applyBrandToDocument, CORVANE, SELVANE, selectBrand } from './brand';

describe('brand profile', () => {
  // "corvanex" guards against prefix matching; the padded, capitalised value shows trimming and
  // lower-casing.
  it.each([
    [undefined, SELVANE],
    ['', SELVANE],
    ['selvane', SELVANE],
    ['corvanex', SELVANE],
    ['corvane', CORVANE],
    ['  Corvane ', CORVANE],
  ])('%j selects %s', (value, expected) => {
    expect(selectBrand(value)).toBe(expected);
  });

  it.each([
    ['Selvane Viewer', SELVANE, '/favicon.ico', null],
    ['Corvane Viewer', CORVANE, '/brand/corvane/favicon.png', 'image/png'],
  ])('%s sets the page title and icon', (title, profile, icon, type) => {
    // Each case starts from the same icon link, since the first profile leaves it untouched and so
    // expects no `type`.
    document.head.innerHTML = '<link rel="icon" href="/favicon.ico" />';
    applyBrandToDocument(profile, document);
    const link = document.querySelector('link[rel~="icon"]')!;
    expect(document.title).toBe(title);
    expect(link.getAttribute('href')).toBe(icon);
    expect(link.getAttribute('type')).toBe(type);
  });
});
