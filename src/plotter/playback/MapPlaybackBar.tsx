import { formatUtcTimestamp } from '@vessel/format';
import { useMemo } from 'react';
import { inPieces, useGrowingCount } from '../useGrowingCount';
import { PLAYBACK_SPEEDS, speedLabel } from './playbackTimeline';
import type { PlaybackState } from './playbackTypes';
import '../map/plotterTools.css';

export const ALL_SHIPS = '*';

export interface PlaybackCommands {
  startPlayback(name: string): boolean;
  pausePlayback(): void;
  resumePlayback(): void;
  seekPlayback(fraction: number): void;
  stopPlayback(): void;
}

export interface MapPlaybackBarProps {
  state: PlaybackState;
  /** Ships with two or more visible points, in track order. */
  playableShips: readonly string[];
  chosen: string;
  onChoose: (value: string) => void;
  speed: number;
  onSpeedChange: (speed: number) => void;
  commands: PlaybackCommands;
  /** Closes the side panel before a replay starts. */
  onBeforeStart?: () => void;
}

/** The value actually played: the chosen one while still offered, else the first option. */
export function effectiveChoice(chosen: string, playable: readonly string[]): string {
  if (playable.length === 1) return playable[0];
  if (chosen === ALL_SHIPS || playable.includes(chosen)) return chosen;
  return ALL_SHIPS;
}

export function playbackTimeTexts(state: PlaybackState, single: boolean): string[] {
  if (state.status === 'idle') return [];
  const time = formatUtcTimestamp(state.timestampUtc ?? '');
  return single ? [`Punto ${state.index + 1}/${state.total}`, time] : [time];
}

const ICONS = {
  play: 'M8 5v14l11-7z',
  pause: 'M7 5h4v14H7zM13 5h4v14h-4z',
  replay: 'M12 5V2L7 6l5 4V7a5 5 0 1 1-5 5H5a7 7 0 1 0 7-7z',
  stop: 'M6 6h12v12H6z',
};

function Icon({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
      <path d={d} fill="currentColor" />
    </svg>
  );
}

/** Ship options rendered together: a fleet's list grows by this many a task. */
const OPTION_PIECE = 100;
/** Texts the chooser takes its width from: the longest few, by length. */
const SIZING_TEXTS = 12;
const ALL_SHIPS_TEXT = 'Todos los barcos';

/**
 * The option texts that give the chooser its width. A list's own width is that of its widest
 * option, which the browser finds by styling and measuring every option; the chooser takes it from
 * the longest few instead, so that a fleet's hundreds of options neither restyle the page at once
 * nor change the bar's width as they join.
 */
export function sizingTexts(ships: readonly string[]): string[] {
  return [...new Set([ALL_SHIPS_TEXT, ...ships])].sort((a, b) => b.length - a.length).slice(0, SIZING_TEXTS);
}

export function MapPlaybackBar({
  state,
  playableShips,
  chosen,
  onChoose,
  speed,
  onSpeedChange,
  commands,
  onBeforeStart,
}: MapPlaybackBarProps) {
  const choice = effectiveChoice(chosen, playableShips);
  const single = choice !== ALL_SHIPS;
  const idle = state.status === 'idle';
  const times = playbackTimeTexts(state, single);
  const seekValue = Math.round(state.progress * 1000);
  const sizing = useMemo(() => sizingTexts(playableShips), [playableShips]);
  // Every option of a fleet in one render is a long task; they join a piece a task, except when
  // the chosen ship would still be missing.
  const pieces = useMemo(() => inPieces(playableShips, OPTION_PIECE), [playableShips]);
  const grown = useGrowingCount(pieces, pieces.length);
  const listed = single ? pieces : pieces.slice(0, grown);

  const main = {
    playing: { icon: ICONS.pause, text: 'Pausa', run: () => commands.pausePlayback() },
    paused: { icon: ICONS.play, text: 'Continuar', run: () => commands.resumePlayback() },
    finished: { icon: ICONS.replay, text: 'Repetir', run: null },
    idle: { icon: ICONS.play, text: 'Reproducir', run: null },
  }[state.status];
  const onMain = () => {
    if (main.run) return main.run();
    onBeforeStart?.();
    commands.startPlayback(choice);
  };

  return (
    <fieldset className="map-playback-bar" aria-label="Reproducción del track">
      <button
        type="button"
        className="map-playback-bar__button map-playback-bar__button--main"
        onClick={onMain}
      >
        <Icon d={main.icon} /> {main.text}
      </button>
      {!idle && (
        <button type="button" className="map-playback-bar__button" onClick={() => commands.stopPlayback()}>
          <Icon d={ICONS.stop} /> Detener
        </button>
      )}
      {playableShips.length > 1 && (
        <label className="map-playback-bar__ship">
          Barco{' '}
          <span className="map-playback-bar__chooser">
            <select value={choice} disabled={!idle} onChange={(e) => onChoose(e.target.value)}>
              <option value={ALL_SHIPS}>{ALL_SHIPS_TEXT}</option>
              {listed.flat().map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
            <span className="map-playback-bar__sizer" aria-hidden="true">
              {sizing.map((text) => (
                <span key={text}>{text}</span>
              ))}
            </span>
          </span>
        </label>
      )}
      <input
        type="range"
        className="map-playback-bar__seek"
        min={0}
        max={1000}
        step={1}
        value={seekValue}
        disabled={idle}
        aria-label="Avance de la reproducción"
        aria-valuetext={idle ? 'Sin reproducir' : times.join(' · ')}
        title={idle ? 'Avance de la reproducción' : 'Arrastrá para ir a otro momento del recorrido'}
        style={{ '--played': `${seekValue / 10}%` } as React.CSSProperties}
        onChange={(e) => commands.seekPlayback(Number(e.target.value) / 1000)}
      />
      {times.length > 0 && <span className="map-playback-bar__time">{times.join(' · ')}</span>}
      <fieldset className="map-playback-bar__speeds" aria-label="Velocidad de reproducción">
        {PLAYBACK_SPEEDS.map((s) => {
          const label = speedLabel(s);
          return (
            <button
              key={s}
              type="button"
              aria-pressed={s === speed}
              aria-label={`Velocidad ${label}`}
              title={s === 1 ? 'Velocidad normal: 1 hora de recorrido por segundo' : `Velocidad ${label}`}
              onClick={() => onSpeedChange(s)}
            >
              {label}
            </button>
          );
        })}
      </fieldset>
    </fieldset>
  );
}
