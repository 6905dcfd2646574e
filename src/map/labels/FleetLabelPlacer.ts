import {
  type Box,
  computeLabelPlacements,
  type LabelInput,
  type LabelPlacement,
  sameLabelInputs,
} from './labelLayout';
import type { RemotePlacer } from './shipLabels';

export type Placements = Array<LabelPlacement | null>;

/**
 * Works out the names' placements for a fleet drawn on a canvas, on the placement worker when
 * there is one (a fleet's take tens of milliseconds) and on the page's thread otherwise or when
 * the worker fails. Only the latest request is answered: an answer to an older one is dropped,
 * and asking again for the same inputs (a zoom's start and end) is answered once.
 */
export class FleetLabelPlacer {
  private latest: { labels: LabelInput[]; view: Box; answered: Placements | null } | null = null;

  constructor(
    private readonly remote: RemotePlacer | null,
    private readonly onPlaced: (placements: Placements) => void,
  ) {}

  /** Whether an answer is still to come for the latest request. */
  get pending(): boolean {
    return this.latest !== null && this.latest.answered === null;
  }

  request(labels: LabelInput[], view: Box): void {
    const last = this.latest;
    // The answer for these inputs is given, or on its way.
    if (last && sameLabelInputs(last.labels, labels, last.view, view)) return;
    const request = { labels, view, answered: null as Placements | null };
    this.latest = request;
    const answer = (placements: Placements) => {
      if (this.latest !== request) return;
      request.answered = placements;
      this.onPlaced(placements);
    };
    if (!this.remote) {
      answer(computeLabelPlacements(labels, view));
      return;
    }
    void this.remote.place(labels, view).then((placements) => {
      if (this.latest !== request) return;
      answer(placements ?? computeLabelPlacements(labels, view));
    });
  }

  /** Drops any answer still to come. */
  cancel(): void {
    this.latest = null;
  }
}
