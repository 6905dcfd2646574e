/*
 * Renders the bar into a document with mocked commands and a fixed state, then checks what a user
 * or a screen reader finds: roles, accessible names, Spanish texts and the calls that clicks and
 * drags cause. The state passed in never changes after a click, so the assertions are on the
 * command called, not on a resulting playback. The chooser tests cover how a fleet's options join
 * in pieces and which texts set its width.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectiveChoice, MapPlaybackBar, type PlaybackCommands, sizingTexts } from './MapPlaybackBar';
import { IDLE_PLAYBACK_STATE, type PlaybackState } from './playbackTypes';

// The role queries expect a single match, so a bar left from the previous test would make them
// throw.
afterEach(cleanup);

/**
 * Fresh mocks for each call, so no test sees calls recorded by another.
 */
const commands = (): PlaybackCommands => ({
  startPlayback: vi.fn(() => true),
  pausePlayback: vi.fn(),
  resumePlayback: vi.fn(),
  seekPlayback: vi.fn(),
  stopPlayback: vi.fn(),
});

/**
 * The choice is fixed at B, which the default ships offer, so these bars are in single-ship mode
 * and show the point count beside the time.
 */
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

// A ship no longer offered falls back to the whole fleet, while a lone ship is played even when
// the choice was the fleet.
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
    // The index counts from zero, so 4 of 10 is shown as point 5.
    expect(screen.getByText('Punto 5/10 · 05/03/2024, 14:07:09 UTC')).toBeTruthy();
    expect(screen.getByRole('combobox').hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Pausa/ }));
    expect(cmd.pausePlayback).toHaveBeenCalled();
    // The slider runs from 0 to 1000, so 250 seeks to 0.25. It must differ from the current 500,
    // or React would fire no change.
    fireEvent.change(screen.getByRole('slider'), { target: { value: '250' } });
    expect(cmd.seekPlayback).toHaveBeenCalledWith(0.25);
    expect(screen.getByRole('button', { name: 'Velocidad 1×' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Velocidad ½×' }).title).toBe('Velocidad ½×');
  });
});

describe('the ship chooser of a fleet', () => {
  const fleet = Array.from({ length: 250 }, (_, i) => `Barco ${i + 1}`);
  const options = () => [...document.querySelectorAll('option')].map((o) => o.textContent);
  const bar = (chosen: string, ships = fleet) => (
    <MapPlaybackBar
      state={IDLE_PLAYBACK_STATE}
      playableShips={ships}
      chosen={chosen}
      onChoose={() => {}}
      speed={1}
      onSpeedChange={() => {}}
      commands={commands()}
    />
  );

  // Restores real timers even when the test that faked them fails midway.
  afterEach(() => vi.useRealTimers());

  it('offers every ship, in order, a hundred more each task, under the label "Barco"', async () => {
    vi.useFakeTimers();
    render(bar('*'));
    expect(options()).toEqual(['Todos los barcos', ...fleet.slice(0, 100)]);
    // The 250 names make pieces of 100, 100 and 50, so two more have to join after the first
    // render. The cap of 10 rounds keeps a timer that rearms itself from hanging the test.
    for (let k = 0; k < 10 && vi.getTimerCount() > 0; k++) await act(async () => vi.runOnlyPendingTimers());
    expect(options()).toEqual(['Todos los barcos', ...fleet]);
    const chooser = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Barco' });
    expect(chooser.value).toBe('*');
    expect(screen.getAllByRole('combobox')).toHaveLength(1);
  });

  it('offers every ship at once when the chosen one is among the last, and a short list at once', () => {
    // A single chosen ship makes the bar list every piece in the first render, since the select
    // needs an option matching its value.
    render(bar('Barco 250'));
    expect(options()).toEqual(['Todos los barcos', ...fleet]);
    expect(screen.getByRole<HTMLSelectElement>('combobox').value).toBe('Barco 250');
    // The options are read from the whole document, so the first bar has to go before the second
    // is rendered.
    cleanup();
    render(bar('*', fleet.slice(0, 100)));
    expect(options()).toEqual(['Todos los barcos', ...fleet.slice(0, 100)]);
  });

  it('takes its width from a few of the longest texts, hidden from assistive technology', () => {
    // Lengths are 20 for the long name, 16 for the fleet's text and 9 for the longest numbered
    // ships, which fill the other ten places; the 4-letter name is left out.
    const ships = ['Alfa', 'Don Pedro Segundo II', ...fleet];
    render(bar('*', ships));
    const sizer = document.querySelector('.map-playback-bar__sizer');
    expect(sizer?.getAttribute('aria-hidden')).toBe('true');
    const texts = [...(sizer?.children ?? [])].map((e) => e.textContent);
    expect(texts).toEqual(sizingTexts(ships));
    expect(texts).toHaveLength(12);
    expect(texts.slice(0, 2)).toEqual(['Don Pedro Segundo II', 'Todos los barcos']);
    // No text longer than the shortest kept is left out.
    const shortest = Math.min(...texts.map((t) => (t ?? '').length));
    expect(
      ['Todos los barcos', ...ships].filter((t) => t.length > shortest).every((t) => texts.includes(t)),
    ).toBe(true);
  });
});
