import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectiveChoice, MapPlaybackBar, type PlaybackCommands } from './MapPlaybackBar';
import { IDLE_PLAYBACK_STATE, type PlaybackState } from './playbackTypes';

afterEach(cleanup);

const commands = (): PlaybackCommands => ({
  startPlayback: vi.fn(() => true),
  pausePlayback: vi.fn(),
  resumePlayback: vi.fn(),
  seekPlayback: vi.fn(),
  stopPlayback: vi.fn(),
});

function renderBar(state: PlaybackState, playable = ['A', 'B'], cmd = commands(), onBeforeStart = vi.fn()) {
  render(
    <MapPlaybackBar
      state={state}
      playableShips={playable}
      chosen="B"
      onChoose={() => {}}
      speed={1}
      onSpeedChange={() => {}}
      commands={cmd}
      onBeforeStart={onBeforeStart}
    />,
  );
  return { cmd, onBeforeStart };
}

it.each([
  ['B', ['A', 'B'], 'B'],
  ['C', ['A', 'B'], '*'],
  ['*', ['A'], 'A'],
])('choice %s among %j plays %s', (chosen, playable, played) => {
  expect(effectiveChoice(chosen, playable)).toBe(played);
});

describe('MapPlaybackBar', () => {
  it('starts the chosen ship from idle after closing the panel, with the seek bar disabled', () => {
    const { cmd, onBeforeStart } = renderBar(IDLE_PLAYBACK_STATE);
    const seek = screen.getByRole('slider', { name: 'Avance de la reproducción' });
    expect(seek.hasAttribute('disabled')).toBe(true);
    expect(seek.getAttribute('aria-valuetext')).toBe('Sin reproducir');
    expect(screen.queryByText(/Detener/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Reproducir/ }));
    expect(onBeforeStart).toHaveBeenCalled();
    expect(cmd.startPlayback).toHaveBeenCalledWith('B');
  });

  it('shows point and time while playing, pauses, and locks the ship chooser', () => {
    const state: PlaybackState = {
      status: 'playing',
      index: 4,
      total: 10,
      timestampUtc: '2024-03-05T14:07:09Z',
      progress: 0.5,
    };
    const { cmd } = renderBar(state);
    expect(screen.getByText('Punto 5/10 · 05/03/2024, 14:07:09 UTC')).toBeTruthy();
    expect(screen.getByRole('combobox').hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Pausa/ }));
    expect(cmd.pausePlayback).toHaveBeenCalled();
    fireEvent.change(screen.getByRole('slider'), { target: { value: '250' } });
    expect(cmd.seekPlayback).toHaveBeenCalledWith(0.25);
    expect(screen.getByRole('button', { name: 'Velocidad 1×' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Velocidad ½×' }).title).toBe('Velocidad ½×');
  });
});
