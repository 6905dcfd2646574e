/*
 * Covers the legend's stored open state, its number format and the rendered component. The model
 * functions are tested with small storage stubs, while the component tests use the real
 * `localStorage`. Those store the open state before rendering, because the component reads it once
 * when it mounts.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { initialLegendOpen, LEGEND_STORAGE_KEY, thresholdTick } from './legendModel';
import { MapLegend, type MapLegendProps } from './MapLegend';

/**
 * Returns the same value whatever key is asked for.
 */
const memory = (value: string | null) => ({ getItem: () => value });

describe('initialLegendOpen', () => {
  // The two known words win over the width: 'cerrada' closes at 1200 px and 'abierta' opens at 390
  // px. With nothing stored or an unknown word the width decides, open at 1200 and closed at 760.
  it.each([
    [null, 1200, true],
    [null, 760, false],
    ['cerrada', 1200, false],
    ['abierta', 390, true],
    ['otra cosa', 390, false],
  ])('stored %s at %s px → %s', (stored, width, open) => {
    expect(initialLegendOpen(memory(stored), width)).toBe(open);
  });

  it('falls back to the width rule when storage throws', () => {
    // Reading storage can throw, for instance when the browser denies access, and the legend must
    // still get an initial state.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(initialLegendOpen(broken, 1200)).toBe(true);
  });
});

// Decimals use a comma, and a value that is not a number shows as a dash.
it.each([
  [0, '0'],
  [3, '3'],
  [7.5, '7,5'],
  [Number.NaN, '-'],
])('tick %s → %s', (v, text) => {
  expect(thresholdTick(v)).toBe(text);
});

describe('MapLegend', () => {
  // Toggling writes to `localStorage`, so it is cleared to keep one test's choice out of the next.
  afterEach(() => {
    cleanup();
    localStorage.clear();
  });
  const props: MapLegendProps = {
    thresholds: { lowKnots: 0, midKnots: 3, highKnots: 7.5 },
    ships: [{ name: 'Don Pedro', color: '#123456' }],
    latestOnly: true,
    raised: false,
    showNames: true,
    onShowNamesChange: () => {},
    capas: ['vedas', 'arrastre'],
  };

  it('shows the latest-view symbols, the layers in map order and the ships', () => {
    localStorage.setItem(LEGEND_STORAGE_KEY, 'abierta');
    render(<MapLegend {...props} />);
    expect(screen.getByText('7,5+ kn')).toBeTruthy();
    // Report arrows belong to the track view, so they must be absent while `latestOnly` is true.
    expect(screen.queryByText('Reporte: apunta al rumbo')).toBeNull();
    const legend = screen.getByRole('region', { name: 'Referencias del mapa' });
    const text = legend.textContent ?? '';
    // `capas` lists 'vedas' before 'arrastre', and the legend text must keep that order.
    expect(text.indexOf('Veda de pesca vigente')).toBeLessThan(
      text.indexOf('Sin arrastre (> 10 TRB, Uruguay)'),
    );
    expect(within(legend).getByText('Barcos')).toBeTruthy();
  });

  it('follows a new answer’s ships and view with its list, both from the same answer', async () => {
    localStorage.setItem(LEGEND_STORAGE_KEY, 'abierta');
    const { rerender } = render(<MapLegend {...props} />);
    const fleet = Array.from({ length: 300 }, (_, i) => ({ name: `Barco ${i}`, color: '#2a9d8f' }));
    rerender(<MapLegend {...props} ships={fleet} latestOnly={false} />);
    const legend = screen.getByRole('region', { name: 'Referencias del mapa' });
    // The list is rendered from a deferred value, so it may still show the old ship right after
    // the rerender; hence the wait.
    await waitFor(() =>
      expect(within(legend).getAllByRole('listitem', { name: /^Barco / })).toHaveLength(300),
    );
    expect(within(legend).getByText('Barcos (color del recorrido)')).toBeTruthy();
    expect(within(legend).queryByText('Don Pedro')).toBeNull();
    // With no ships the heading has to go too, not just the items.
    rerender(<MapLegend {...props} ships={[]} latestOnly={false} />);
    await waitFor(() => expect(within(legend).queryByText('Barcos (color del recorrido)')).toBeNull());
  });

  it('remembers being collapsed', () => {
    localStorage.setItem(LEGEND_STORAGE_KEY, 'abierta');
    render(<MapLegend {...props} latestOnly={false} />);
    // This row exists only in the track view, which shows that the legend starts open with
    // `latestOnly` false.
    expect(screen.getByText('Reproducción en curso')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Referencias/ }));
    expect(localStorage.getItem(LEGEND_STORAGE_KEY)).toBe('cerrada');
    // Collapsing removes the body from the document instead of hiding it.
    expect(screen.queryByText('Mostrar nombres de los barcos')).toBeNull();
  });
});
