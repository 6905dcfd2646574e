import { type ShipMarkerOptions, shipMarkerElement, shipMarkerIcon } from '@vessel/markup';
import L from 'leaflet';

interface IconInternals {
  _setIconStyles(element: HTMLElement, name: 'icon'): void;
}

/**
 * A ship marker's divIcon: the options (html included) of `shipMarkerIcon`, and the very element
 * a divIcon makes of them, but its markup copied from one already parsed (see shipMarkerElement).
 */
export class ShipDivIcon extends L.DivIcon {
  constructor(
    private readonly heading: unknown,
    private readonly markerOptions: ShipMarkerOptions,
  ) {
    super(shipMarkerIcon(heading, markerOptions));
  }

  /** As DivIcon's: the old icon's div is reused when given, its contents replaced. */
  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const div = oldIcon && oldIcon.tagName === 'DIV' ? oldIcon : document.createElement('div');
    div.replaceChildren(shipMarkerElement(this.heading, this.markerOptions));
    (this as unknown as IconInternals)._setIconStyles(div, 'icon');
    return div;
  }
}
