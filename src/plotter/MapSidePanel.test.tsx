/*
 * Checks how the panel's summary grows when a fleet is too large for one render. Each test renders
 * the panel with made-up tracks, reads the listed names from the DOM and moves fake timers on to
 * let further pieces appear. Together the tests pin down the piece size of 100, the order of
 * visible before hidden ships, and the fresh start when a new answer arrives.
 */
import type { ShipTrack } from '@contract/plotter';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapSidePanel, type MapSidePanelProps } from './MapSidePanel';

vi.mock('./map/TrackerHistory', () => ({ TrackerHistory: () => null }));

/**
 * One point per ship is enough for an entry with fact rows.
 */
const track = (shipName: string): ShipTrack => ({
  shipName,
  fromUtc: '2024-03-10T00:00:00.000Z',
  toUtc: '2024-03-11T00:00:00.000Z',
  isTruncated: false,
  returnedPoints: 1,
  maxTrackPoints: null,
  points: [
    {
      timestampUtc: '2024-03-10T11:00:00.000Z',
      latitude: -34.9,
      longitude: -56.2,
      speedKnots: 7.5,
      heading: 90,
      event: null,
    },
  ],
});

/**
 * Numbers from 1, so a fleet of 2 named Barco is Barco 1 and Barco 2, and a wrong order shows up
 * in the names.
 */
const fleet = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => track(`${prefix} ${i + 1}`));

/**
 * Builds a complete set of props around the two lists, with each ship ticked and no company
 * groups.
 */
function props(visible: ShipTrack[], hidden: ShipTrack[] = []): MapSidePanelProps {
  const ships = [...visible, ...hidden].map((t) => t.shipName);
  return {
    open: true,
    onClose: () => undefined,
    allShips: ships,
    selected: ships,
    groups: null,
    openGroups: new Set(),
    shipColors: new Map(),
    onToggleShip: () => undefined,
    onToggleAll: () => undefined,
    onToggleGroup: () => undefined,
    onToggleGroupOpen: () => undefined,
    view: { kind: 'preset', hours: 24 },
    shownKind: 'preset',
    loading: false,
    onLatest: () => undefined,
    onPreset: () => undefined,
    onCustom: () => undefined,
    onRefresh: () => undefined,
    onFit: () => undefined,
    pointCount: visible.length,
    visible,
    hidden,
    missing: [],
    hideDays: 7,
    lookbackDays: 90,
    window: null,
    onFocusShip: () => undefined,
  };
}

/**
 * The name is the last span of an entry's heading, after the colour swatch. The selector fits
 * visible entries, where the heading is a button, as well as hidden ones, where it is a span.
 */
const listed = () =>
  [...document.querySelectorAll('.map-summary__item .map-summary__ship > span:last-child')].map(
    (node) => node.textContent,
  );

/** Runs the timers until no more are set: each piece of the list sets the next one's. */
async function settle() {
  // Each round has its own act, so a piece is committed and can set its timer before the next
  // round looks for one. The limit of 50 ends the loop even if timers never ran out.
  for (let k = 0; k < 50 && vi.getTimerCount() > 0; k++) await act(async () => vi.runOnlyPendingTimers());
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the summary of a fleet', () => {
  it('is complete at once for a short list', () => {
    // 60 + 40 is exactly one piece of 100, so the list must be complete without any timer.
    render(<MapSidePanel {...props(fleet('Barco', 60), fleet('Oculto', 40))} />);
    expect(listed()).toEqual([...fleet('Barco', 60), ...fleet('Oculto', 40)].map((t) => t.shipName));
  });

  it('adds a long list a piece per task, in order, and starts again with each new answer', async () => {
    const first = fleet('Barco', 190);
    // 190 + 20 entries make pieces of 100, 100 and 10. The second piece holds the last 90 visible
    // ships and the first 10 hidden ones.
    const { rerender } = render(<MapSidePanel {...props(first, fleet('Oculto', 20))} />);
    expect(listed()).toEqual(first.slice(0, 100).map((t) => t.shipName));
    // One timer adds one piece, which takes the list from 100 to 200.
    await act(async () => vi.advanceTimersToNextTimer());
    expect(listed()).toHaveLength(200);
    await settle();
    expect(listed()).toEqual([...first, ...fleet('Oculto', 20)].map((t) => t.shipName));

    // A newer answer replaces the whole list, from its first piece: nothing of the old one stays.
    const second = fleet('Nave', 120);
    // Rendered in place, not mounted again, so the list itself has to notice the new answer. Its
    // 120 entries come as 100 and then 20.
    rerender(<MapSidePanel {...props(second)} />);
    expect(listed()).toEqual(second.slice(0, 100).map((t) => t.shipName));
    await settle();
    expect(listed()).toEqual(second.map((t) => t.shipName));
  });

  it('keeps to the newest answer when one lands while the list is still growing', async () => {
    const { rerender } = render(<MapSidePanel {...props(fleet('Barco', 300))} />);
    // Stops at 200 of 300 entries, so the last piece is still due when the newer answer arrives
    // and must not appear among its ships.
    await act(async () => vi.advanceTimersToNextTimer());
    const newer = fleet('Nave', 150);
    rerender(<MapSidePanel {...props(newer)} />);
    expect(listed()).toEqual(newer.slice(0, 100).map((t) => t.shipName));
    await settle();
    expect(listed()).toEqual(newer.map((t) => t.shipName));
  });
});
