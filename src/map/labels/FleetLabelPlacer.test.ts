/*
 * Drives `FleetLabelPlacer` with a hand-answered placer, so each test decides when and in what
 * order answers arrive. Expected placements come from `computeLabelPlacements` itself, so what is
 * checked is which request gets answered and how often, not the layout.
 */
import { describe, expect, it, vi } from 'vitest';
import { FleetLabelPlacer, type Placements } from './FleetLabelPlacer';
import { type Box, computeLabelPlacements, type LabelInput } from './labelLayout';
import type { RemotePlacer } from './shipLabels';

const view: Box = { x: 0, y: 0, w: 800, h: 600 };
/**
 * Builds new objects on each call, so equal inputs are never the same objects; `dx` shifts both
 * anchors to make a different request.
 */
const labels = (dx: number): LabelInput[] => [
  { anchorX: 100 + dx, anchorY: 100, width: 60 },
  { anchorX: 110 + dx, anchorY: 104, width: 70 },
];

/** A worker stand-in whose answers the test gives, one per request, in any order. */
function remote() {
  const calls: Array<{ labels: LabelInput[]; answer: (p: Placements | null) => void }> = [];
  const placer: RemotePlacer = {
    place: (l) => new Promise((resolve) => calls.push({ labels: l, answer: resolve })),
    close: () => {},
  };
  return { placer, calls };
}

/**
 * A timer runs after the promise callbacks already queued, so by then the placer has handled every
 * answer given.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('placing a fleet’s names', () => {
  it('drops a stale answer: only the newest request’s placements are shown', async () => {
    const { placer, calls } = remote();
    const placed = vi.fn();
    const fleet = new FleetLabelPlacer(placer, placed);
    fleet.request(labels(0), view);
    fleet.request(labels(300), view);
    const newest = computeLabelPlacements(labels(300), view);
    // The newer request is answered first, so the older answer comes last and would replace it if
    // it were not dropped.
    calls[1].answer(newest);
    calls[0].answer(computeLabelPlacements(labels(0), view));
    await flush();
    expect(placed.mock.calls).toEqual([[newest]]);
    expect(fleet.pending).toBe(false);
  });

  it('asks once for the same inputs (a zoom’s start and end), and answers once', async () => {
    const { placer, calls } = remote();
    const placed = vi.fn();
    const fleet = new FleetLabelPlacer(placer, placed);
    fleet.request(labels(0), view);
    // The copied view shows that inputs are matched by value.
    fleet.request(labels(0), { ...view });
    expect(calls).toHaveLength(1);
    expect(fleet.pending).toBe(true);
    const answer = computeLabelPlacements(labels(0), view);
    calls[0].answer(answer);
    await flush();
    // An answered request still counts as the latest, so the same inputs start no new call and no
    // second callback.
    fleet.request(labels(0), view);
    expect(calls).toHaveLength(1);
    expect(placed.mock.calls).toEqual([[answer]]);
  });

  it('places on the page where there is no worker, or when the worker fails', async () => {
    const expected = computeLabelPlacements(labels(0), view);
    const noWorker = vi.fn();
    new FleetLabelPlacer(null, noWorker).request(labels(0), view);
    // Without a worker the callback runs inside `request`, so there is nothing to wait for.
    expect(noWorker.mock.calls).toEqual([[expected]]);

    const { placer, calls } = remote();
    const failed = vi.fn();
    new FleetLabelPlacer(placer, failed).request(labels(0), view);
    // Null is how the worker reports failure; the placements are then computed on the page.
    calls[0].answer(null);
    await flush();
    expect(failed.mock.calls).toEqual([[expected]]);
  });

  it('gives nothing once cancelled (the layer left the map)', async () => {
    const { placer, calls } = remote();
    const placed = vi.fn();
    const fleet = new FleetLabelPlacer(placer, placed);
    fleet.request(labels(0), view);
    // Cancelling forgets the latest request, so the answer below no longer matches one.
    fleet.cancel();
    calls[0].answer(computeLabelPlacements(labels(0), view));
    await flush();
    expect(placed).not.toHaveBeenCalled();
  });
});
