/*
 * Takes one mounted component through its life: an empty map, the same map given a track and the
 * overlay, then the unmount. The ref stays attached across the rerender, so the same commands are
 * asked before and after the data arrives, and their answers tell which state the map is in. The
 * steps build on each other and must keep their order.
 */
import type { ShipTrack } from '@contract/plotter';
import { recordingCanvas } from '@testing/testMap';
import { act, render } from '@testing-library/react';
import { DEFAULT_SPEED_THRESHOLDS } from '@vessel/colors';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PlotterMap, type PlotterMapHandle, type PlotterMapProps } from './PlotterMap';

const alba: ShipTrack = {
  shipName: 'Alba',
  fromUtc: '2024-03-01T00:00:00Z',
  toUtc: '2024-03-02T00:00:00Z',
  isTruncated: false,
  returnedPoints: 2,
  maxTrackPoints: null,
  points: [
    {
      timestampUtc: '2024-03-01T00:00:00Z',
      latitude: -34.9,
      longitude: -56.1,
      speedKnots: 3,
      heading: 10,
      event: null,
    },
    {
      timestampUtc: '2024-03-01T01:00:00Z',
      latitude: -34.8,
      longitude: -56.0,
      speedKnots: 3,
      heading: 10,
      event: null,
    },
  ],
};

/**
 * Builds a new color map on each call, so a rerender with `props()` gives `shipColors` a new
 * identity, which is enough on its own to run the component's data effect again.
 */
function props(over: Partial<PlotterMapProps> = {}): PlotterMapProps {
  return {
    tracks: [],
    shipColors: new Map(),
    overlayEnabled: false,
    speedColorThresholds: DEFAULT_SPEED_THRESHOLDS,
    emptyMessage: 'Sin posiciones.',
    playbackMsPerHour: 1000,
    onPlaybackChange: vi.fn(),
    ...over,
  };
}

describe('PlotterMap', () => {
  it('draws what the props say, answers commands through its handle and disposes the map on unmount', () => {
    recordingCanvas();
    const ref = createRef<PlotterMapHandle>();
    const { container, rerender, unmount } = render(<PlotterMap {...props()} ref={ref} />);
    const surface = container.querySelector<HTMLElement>('.map-surface')!;
    expect(surface.getAttribute('aria-label')).toBe('Mapa de barcos');
    expect(surface.querySelector('.map-empty-state')?.textContent).toBe('Sin posiciones.');
    expect(ref.current?.fitToTrack()).toBe(false);

    rerender(<PlotterMap {...props({ tracks: [alba], overlayEnabled: true })} ref={ref} />);
    expect(surface.querySelector<HTMLElement>('.map-empty-state')?.hidden).toBe(true);
    expect(surface.querySelectorAll('.ship-marker--latest')).toHaveLength(1);
    expect(surface.querySelector('.nautical-overlay-pane .nautical-overlay-layer')).not.toBeNull();
    expect(ref.current?.fitToTrack()).toBe(true);
    expect(ref.current?.focusShip('Boreal')).toBe(false);

    act(() => unmount());
    // The element was kept from before the unmount, so it can still be searched once React has
    // taken it out of the page.
    expect(surface.querySelector('.leaflet-pane')).toBeNull();
  });
});
