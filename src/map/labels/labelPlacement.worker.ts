// Label placement off the page's thread: the same computation, started when a zoom starts, so
// its end only writes the result.
import { type Box, computeLabelPlacements, type LabelInput, type LabelPlacement } from './labelLayout';

export interface PlacementRequest {
  id: number;
  labels: LabelInput[];
  view: Box;
}

export interface PlacementAnswer {
  id: number;
  placements: Array<LabelPlacement | null>;
}

self.onmessage = (event: MessageEvent<PlacementRequest>) => {
  const { id, labels, view } = event.data;
  const answer: PlacementAnswer = { id, placements: computeLabelPlacements(labels, view) };
  self.postMessage(answer);
};
