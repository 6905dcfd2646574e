// Replay of one ship's track: which ships can be replayed, the chosen ship and speed, the
// commands handed to the map, and the room the replay bar takes at the bottom of the map.

import type { ShipTrack } from '@contract/plotter';
import { pointCount } from '@contract/trackColumns';
import { type RefObject, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { PlotterMapHandle } from '../map/PlotterMap';
import type { MapViewKind } from '../mapPageModel';
import { IDLE_PLAYBACK_STATE, type PlaybackInsets, type PlaybackState } from './playbackTypes';

interface PlaybackRefs {
  map: RefObject<PlotterMapHandle | null>;
  surface: RefObject<HTMLDivElement | null>;
  controls: RefObject<HTMLDivElement | null>;
}

export function useMapPlayback(visible: readonly ShipTrack[], viewKind: MapViewKind, refs: PlaybackRefs) {
  const [state, setState] = useState<PlaybackState>(IDLE_PLAYBACK_STATE);
  const [speed, setSpeed] = useState(1);
  const [ship, setShip] = useState('');
  const { map, surface: surfaceRef, controls } = refs;

  const playableShips = useMemo(
    () => (viewKind === 'latest' ? [] : visible.filter((t) => pointCount(t) >= 2).map((t) => t.shipName)),
    [visible, viewKind],
  );
  const barShown = playableShips.length > 0;

  // The notice (and anything else over the map's bottom) sits above the replay bar, whose height
  // changes with the screen width: it is published as a custom property of the surface. Before
  // paint and before the map's own effects, so the first fit already sees the final layout.
  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    const bar = barShown ? surface?.querySelector<HTMLElement>('.map-playback-bar') : null;
    if (!surface || !bar) {
      surface?.style.setProperty('--map-playback-space', '0px');
      return;
    }
    const publish = () => {
      const space = Math.max(0, surface.getBoundingClientRect().bottom - bar.getBoundingClientRect().top);
      surface.style.setProperty('--map-playback-space', `${Math.round(space)}px`);
    };
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(publish);
    observer.observe(bar);
    observer.observe(surface);
    return () => observer.disconnect();
  }, [barShown, surfaceRef]);

  const getInsets = useCallback((): PlaybackInsets => {
    const element = surfaceRef.current;
    if (!element) return { top: 0, bottom: 0 };
    const surface = element.getBoundingClientRect();
    const controlsBox = controls.current?.getBoundingClientRect();
    return {
      top: controlsBox ? Math.max(0, controlsBox.bottom - surface.top) : 0,
      bottom: Math.max(0, surface.bottom - bottomBandTop(element, surface)),
    };
  }, [surfaceRef, controls]);

  // The map may not exist yet (or any more): commands then do nothing.
  const commands = useMemo(
    () => ({
      startPlayback: (name: string) => map.current?.startPlayback(name) ?? false,
      pausePlayback: () => map.current?.pausePlayback(),
      resumePlayback: () => map.current?.resumePlayback(),
      seekPlayback: (fraction: number) => map.current?.seekPlayback(fraction),
      stopPlayback: () => map.current?.stopPlayback(),
    }),
    [map],
  );

  return { state, setState, speed, setSpeed, ship, setShip, playableShips, barShown, getInsets, commands };
}

/** Maps at most this wide stack the legend button and scale bar above the bar (see the CSS). */
const STACKED_MAP_MAX_WIDTH = 900;
/** On a map less high than this (a phone on its side) only the replay bar is kept clear. */
const SHORT_MAP_HEIGHT = 480;

/**
 * Top of what floats over the map's bottom edge: the replay bar and the notice, and on narrow
 * maps the row of the legend button and scale bar between them. Fits and the replay keep the
 * ships above it; a short map would have nothing left, and keeps them above the bar only.
 */
function bottomBandTop(surface: HTMLElement, box: DOMRect): number {
  const selectors = ['.map-playback-bar'];
  if (box.height >= SHORT_MAP_HEIGHT) selectors.push('.map-notice');
  if (box.height >= SHORT_MAP_HEIGHT && box.width <= STACKED_MAP_MAX_WIDTH) selectors.push('.map-escala');
  let top = box.bottom;
  for (const selector of selectors) {
    const element = surface.querySelector(selector);
    if (element) top = Math.min(top, element.getBoundingClientRect().top);
  }
  return top;
}
