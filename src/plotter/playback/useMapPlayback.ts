// Replay of one ship's track: which ships can be replayed, the chosen ship and speed, the
// commands handed to the map, and the room the replay bar takes at the bottom of the map.

import type { ShipTrack } from '@contract/plotter';
import { type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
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
    () => (viewKind === 'latest' ? [] : visible.filter((t) => t.points.length >= 2).map((t) => t.shipName)),
    [visible, viewKind],
  );
  const barShown = playableShips.length > 0;

  // The notice (and anything else over the map's bottom) sits above the replay bar, whose height
  // changes with the screen width: it is published as a custom property of the surface.
  useEffect(() => {
    const surface = surfaceRef.current;
    const bar = barShown ? surface?.querySelector<HTMLElement>('.map-playback-bar') : null;
    if (!surface || !bar) {
      surface?.style.removeProperty('--map-playback-space');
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
    const surface = surfaceRef.current?.getBoundingClientRect();
    const bar = surfaceRef.current?.querySelector('.map-playback-bar')?.getBoundingClientRect();
    if (!surface || !bar) return { top: 0, bottom: 0 };
    const controlsBox = controls.current?.getBoundingClientRect();
    return {
      top: controlsBox ? Math.max(0, controlsBox.bottom - surface.top) : 0,
      bottom: Math.max(0, surface.bottom - bar.top),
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
