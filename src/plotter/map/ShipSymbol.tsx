import { SHIP_SHAPE_PATH } from '@vessel/markup';

/** The ship shape filled with `color`, outlined white (dimmer in the dark theme via CSS). */
export function ShipSymbol({ color, size = 12 }: { color: string; size?: number }) {
  return (
    <svg
      className="ship-symbol"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={SHIP_SHAPE_PATH}
        fill={color}
        className="ship-symbol__shape"
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}
