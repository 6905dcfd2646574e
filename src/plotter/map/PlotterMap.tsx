import { type Ref, useEffect, useImperativeHandle, useRef } from 'react';
import 'leaflet/dist/leaflet.css';
import type { ShipTrack } from '@contract/plotter';
import type { ShipColorMap, SpeedColorThresholds } from '@vessel/colors';
import '@map/base/map.css';
import '@map/labels/shipLabels.css';
import '@map/labels/fleetMarkers.css';
import '@map/tools/mapTools.css';
import './plotterTools.css';
import type { ReferenceLayerSource } from '@map/base/referenceLayerSource';
import type { PlaybackInsets, PlaybackState } from '../playback/playbackTypes';
import { PlotterMapView } from './PlotterMapView';

export interface PlotterMapProps {
  /** Visible tracks; tracks without points are ignored. */
  tracks: readonly ShipTrack[];
  /** Ship name to color; a missing ship is drawn in "#005f73". */
  shipColors: ShipColorMap | null | undefined;
  /** Nautical overlay on or off; applied again only when it changes. */
  overlayEnabled: boolean;
  speedColorThresholds: SpeedColorThresholds;
  /** Shown over the map when there is nothing to draw and the text is not blank. */
  emptyMessage?: string | null;
  /** Replay pace, read on every animation frame. */
  playbackMsPerHour: number;
  onPlaybackChange?: (state: PlaybackState) => void;
  getPlaybackInsets?: () => PlaybackInsets;
  /** Ids of the reference layers now on the map. */
  onCapasChange?: (ids: string[]) => void;
  onCapaAviso?: (text: string) => void;
  /** The reference layers offered in the layer switcher; read once, when the map is created. */
  referenceLayers?: ReferenceLayerSource | null;
  className?: string;
  ref?: Ref<PlotterMapHandle>;
}

/** Commands of the map; each returns at once and does nothing before the map exists. */
export interface PlotterMapHandle {
  fitToTrack(): boolean;
  focusShip(shipName: string): boolean;
  startPlayback(shipName: string): boolean;
  pausePlayback(): void;
  resumePlayback(): void;
  seekPlayback(fraction: number): void;
  stopPlayback(): void;
}

export function PlotterMap(props: PlotterMapProps) {
  const { tracks, shipColors, speedColorThresholds, emptyMessage, overlayEnabled, ref } = props;
  const containerRef = useRef<HTMLDivElement | null>(null);
  const viewRef = useRef<PlotterMapView | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const view = new PlotterMapView(
      container,
      () => propsRef.current,
      propsRef.current.referenceLayers ?? null,
    );
    viewRef.current = view;
    return () => {
      viewRef.current = null;
      view.dispose();
    };
  }, []);

  useEffect(() => {
    viewRef.current?.setOverlayEnabled(overlayEnabled);
  }, [overlayEnabled]);

  useEffect(() => {
    viewRef.current?.setData({ tracks, shipColors, speedColorThresholds, emptyMessage });
  }, [tracks, shipColors, speedColorThresholds, emptyMessage]);

  useImperativeHandle(
    ref,
    (): PlotterMapHandle => ({
      fitToTrack: () => viewRef.current?.fitToTrack() ?? false,
      focusShip: (name) => viewRef.current?.focusShip(name) ?? false,
      startPlayback: (name) => viewRef.current?.startPlayback(name) ?? false,
      pausePlayback: () => viewRef.current?.pausePlayback(),
      resumePlayback: () => viewRef.current?.resumePlayback(),
      seekPlayback: (fraction) => viewRef.current?.seekPlayback(fraction),
      stopPlayback: () => viewRef.current?.stopPlayback(),
    }),
    [],
  );

  return (
    <div ref={containerRef} className={props.className ? `map-surface ${props.className}` : 'map-surface'} />
  );
}
