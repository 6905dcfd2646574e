/*
 * Checks that fullHexColor doubles three-digit hex, lowercases its result and passes other
 * notations through; nothing here calls the bridge.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./bridge', () => ({}));
const { fullHexColor } = await import('./systemBars');

describe('fullHexColor', () => {
  it.each([
    ['#fff', '#ffffff'],
    ['#0F1619', '#0f1619'],
    ['#ffffff', '#ffffff'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
  ])('%s gives %s', (input, output) => {
    expect(fullHexColor(input)).toBe(output);
  });
});
