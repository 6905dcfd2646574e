// A fleet's dart and name pictures made off the page's thread: the same painting on an offscreen
// canvas, handed back as one image.
import { type AtlasSprite, FleetPictures, type FleetPicturesInput } from './fleetMarkerSprites';

export interface PicturesRequest {
  id: number;
  input: FleetPicturesInput;
}

export interface PicturesAnswer {
  id: number;
  /** Null when the pictures cannot be made here: the page makes them. */
  image: ImageBitmap | null;
  darts: AtlasSprite[];
  pills: AtlasSprite[];
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PicturesRequest>) => void) | null;
  postMessage(message: PicturesAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, input } = event.data;
  let answer: PicturesAnswer = { id, image: null, darts: [], pills: [] };
  try {
    const pictures = new FleetPictures(input);
    pictures.makeUntil(Number.POSITIVE_INFINITY);
    const image = (pictures.atlas.canvas as OffscreenCanvas).transferToImageBitmap();
    answer = { id, image, darts: pictures.darts, pills: pictures.pills };
  } catch {
    // Answered without an image.
  }
  scope.postMessage(answer, answer.image ? [answer.image] : []);
};
