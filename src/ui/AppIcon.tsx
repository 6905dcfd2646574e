/*
 * Draws one of the app's own SVG icons by its name. The drawings are kept in two tables of bare
 * shapes, one for filled areas and one for stroked lines. AppIcon looks the name up in the outline
 * table and then in the filled one, and wraps the shape in an svg with the paint settings of that
 * table, so a shape works only in the table it was drawn for. The exported name lists are read
 * from the tables, so a new entry joins them by itself.
 */
import type { ReactElement } from 'react';

// Our own 24×24 drawings. Filled icons use the current text color as fill; outline icons as stroke.
const filled: Record<string, ReactElement> = {
  map: (
    <path
      fillRule="evenodd"
      d="M9 3.2 3.6 5.1A1 1 0 0 0 3 6v13.6a.8.8 0 0 0 1.07.75L9 18.6l6 2.2 5.4-1.9A1 1 0 0 0 21 18V4.4a.8.8 0 0 0-1.07-.75L15 5.4 9 3.2Zm1 2.3v11.3l4 1.5V6.9l-4-1.4Z"
    />
  ),
  monitoring: (
    <>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16Zm0 3a5 5 0 1 0 0 10 5 5 0 0 0 0-10Zm0 2a3 3 0 1 1 0 6 3 3 0 0 1 0-6Z"
      />
      <path d="M11.2 11.2 18.4 4.4a10 10 0 0 1 2.2 3L12.8 12.8a1.6 1.6 0 1 1-1.6-1.6Z" />
    </>
  ),
  billing: (
    <path
      fillRule="evenodd"
      d="M5 2.5a.5.5 0 0 1 .8-.4L7.5 3.4l1.7-1.3a.5.5 0 0 1 .6 0l1.9 1.3 1.9-1.3a.5.5 0 0 1 .6 0l1.7 1.3 1.7-1.3a.5.5 0 0 1 .8.4v19a.5.5 0 0 1-.8.4l-1.7-1.3-1.7 1.3a.5.5 0 0 1-.6 0l-1.9-1.3-1.9 1.3a.5.5 0 0 1-.6 0l-1.7-1.3-1.7 1.3a.5.5 0 0 1-.8-.4v-19ZM8 7.5h8V9H8V7.5Zm0 3.8h8v1.5H8v-1.5Zm0 3.7h5v1.5H8V15Z"
    />
  ),
  users: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2 19.5C2 15.9 5.1 13.5 9 13.5s7 2.4 7 6V21H2v-1.5Z" />
      <circle cx="17" cy="8.5" r="2.8" />
      <path d="M17.6 13.1c2.6.3 4.4 2.2 4.4 5V21h-4.2v-1.5c0-2.5-.9-4.7-2.4-6.1.7-.2 1.4-.3 2.2-.3Z" />
    </>
  ),
  settings: (
    <path
      fillRule="evenodd"
      d="M10.3 2h3.4l.5 2.6c.6.2 1.2.5 1.7.9l2.5-.9 1.7 2.9-2 1.8a7 7 0 0 1 0 1.9l2 1.8-1.7 2.9-2.5-.9c-.5.4-1.1.7-1.7.9l-.5 2.6h-3.4l-.5-2.6c-.6-.2-1.2-.5-1.7-.9l-2.5.9-1.7-2.9 2-1.8a7 7 0 0 1 0-1.9l-2-1.8 1.7-2.9 2.5.9c.5-.4 1.1-.7 1.7-.9l.5-2.6ZM12 8.4a2.6 2.6 0 1 0 0 5.2 2.6 2.6 0 0 0 0-5.2Z"
      transform="translate(0 1)"
    />
  ),
  account: (
    <path
      fillRule="evenodd"
      d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 3.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7Zm0 14.5a8 8 0 0 1-6.1-2.8c1.2-1.9 3.5-3 6.1-3s4.9 1.1 6.1 3A8 8 0 0 1 12 20Z"
    />
  ),
  logout: (
    <path
      fillRule="evenodd"
      d="M4 3.5A1.5 1.5 0 0 1 5.5 2h8A1.5 1.5 0 0 1 15 3.5V8h-2V4H6v16h7v-4h2v4.5a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 4 20.5v-17Zm13.3 4.2L21.6 12l-4.3 4.3-1.4-1.4 1.9-1.9H10v-2h7.8l-1.9-1.9 1.4-1.4Z"
    />
  ),
  dark: (
    <path d="M20.5 14.6A8.5 8.5 0 0 1 9.4 3.5a.5.5 0 0 0-.65-.6A9.5 9.5 0 1 0 21.1 15.25a.5.5 0 0 0-.6-.65Z" />
  ),
  light: (
    <>
      <circle cx="12" cy="12" r="4.5" />
      <path d="M11 1.5h2V5h-2zM11 19h2v3.5h-2zM1.5 11H5v2H1.5zM19 11h3.5v2H19zM4.2 5.6l1.4-1.4 2.5 2.5-1.4 1.4zM15.9 17.3l1.4-1.4 2.5 2.5-1.4 1.4zM4.2 18.4l2.5-2.5 1.4 1.4-2.5 2.5zM15.9 6.7l2.5-2.5 1.4 1.4-2.5 2.5z" />
    </>
  ),
  archive: (
    <path
      fillRule="evenodd"
      d="M3 4.5A1.5 1.5 0 0 1 4.5 3h15A1.5 1.5 0 0 1 21 4.5V8H3V4.5ZM4 9.5h16v9a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 4 18.5v-9Zm5 2.5v2h6v-2H9Z"
    />
  ),
  ship: <path d="M12 2 18.5 21a.6.6 0 0 1-.85.7L12 18.6l-5.65 3.1a.6.6 0 0 1-.85-.7L12 2Z" />,
  play: <path d="M7 4.2a1 1 0 0 1 1.5-.86l11.4 7.8a1 1 0 0 1 0 1.72L8.5 20.66A1 1 0 0 1 7 19.8V4.2Z" />,
  pause: (
    <>
      <rect x="5.5" y="4" width="4.5" height="16" rx="1.2" />
      <rect x="14" y="4" width="4.5" height="16" rx="1.2" />
    </>
  ),
  stop: <rect x="5" y="5" width="14" height="14" rx="2.5" />,
};

const outline: Record<string, ReactElement> = {
  close: <path d="M6 6l12 12M18 6 6 18" />,
  plus: <path d="M12 5v14M5 12h14" />,
  chevronDown: <path d="m6 9 6 6 6-6" />,
  chevronRight: <path d="m9 6 6 6-6 6" />,
  arrowLeft: <path d="M19 12H5M11 6l-6 6 6 6" />,
  replay: <path d="M4 12a8 8 0 1 0 2.4-5.7M4 4v4.5h4.5" />,
  refresh: <path d="M20 12a8 8 0 1 1-2.4-5.7M20 4v4.5h-4.5" />,
  fit: <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />,
  layers: <path d="m12 3 9 5-9 5-9-5 9-5ZM3 12.5l9 5 9-5M3 16.5l9 5 9-5" />,
  ruler: <path d="M3 16.5 16.5 3 21 7.5 7.5 21 3 16.5ZM7 12.5l2 2M10 9.5l2 2M13 6.5l2 2" />,
  search: <path d="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13ZM15.5 15.5 20 20" />,
  calendar: (
    <path d="M5 5h14a1 1 0 0 1 1 1v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1ZM4 10h16M8 3v4M16 3v4" />
  ),
  clock: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 7v5l3 2" />,
  print: (
    <path d="M7 9V3h10v6M7 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-2M7 14h10v7H7v-7Z" />
  ),
  download: <path d="M12 3v12M7 10l5 5 5-5M4 17v3h16v-3" />,
  edit: <path d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  check: <path d="m5 12.5 4.5 4.5L19 7.5" />,
  alert: <path d="M12 3.5 2.5 20h19L12 3.5ZM12 10v4.5M12 17.5v.01" />,
  info: <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 11v6M12 7.5v.01" />,
  locate: (
    <path d="M12 19a7 7 0 1 0 0-14 7 7 0 0 0 0 14ZM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM12 2v3M12 19v3M2 12h3M19 12h3" />
  ),
  shield: <path d="M12 3 5 6v5c0 4.5 3 8.3 7 10 4-1.7 7-5.5 7-10V6l-7-3ZM8.5 12l2.5 2.5 4.5-4.5" />,
  mail: (
    <path d="M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1ZM3.5 6.5 12 13l8.5-6.5" />
  ),
  building: (
    <path d="M4 21V4a1 1 0 0 1 1-1h9a1 1 0 0 1 1 1v17M15 9h4a1 1 0 0 1 1 1v11M2 21h20M8 7h3M8 11h3M8 15h3" />
  ),
  eye: <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12ZM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z" />,
  user: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" />,
};

/**
 * The tables are typed with string keys, so this comes out as string rather than a union of the
 * names listed above.
 */
export type AppIconName = keyof typeof filled | keyof typeof outline;

/**
 * Both lists are taken once, when the module loads, in the order in which the tables are written.
 */
export const filledIconNames = Object.keys(filled);
export const outlineIconNames = Object.keys(outline);

export interface AppIconProps {
  name: string;
  /**
   * Replaces the default app-icon class instead of adding to it, so a caller that still wants that
   * styling must pass both.
   */
  className?: string;
}

export function AppIcon({ name, className = 'app-icon' }: AppIconProps) {
  // hasOwn looks at the table's own keys only. A plain lookup would also find inherited members,
  // so a name such as toString would count as an icon and hand React a function to render.
  if (Object.hasOwn(outline, name)) {
    // The svg is hidden from screen readers and can't take focus, so the control around it needs
    // text or a label of its own.
    return (
      <svg
        className={className}
        viewBox="0 0 24 24"
        width="24"
        height="24"
        aria-hidden="true"
        focusable="false"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {outline[name]}
      </svg>
    );
  }
  // Here the svg sets a fill and no stroke. Drawings with holes carry fillRule evenodd on their
  // own path, where an inner contour cuts into the outer one.
  if (Object.hasOwn(filled, name)) {
    return (
      <svg
        className={className}
        viewBox="0 0 24 24"
        width="24"
        height="24"
        aria-hidden="true"
        focusable="false"
        fill="currentColor"
      >
        {filled[name]}
      </svg>
    );
  }
  // A name found in neither table draws nothing and throws no error: a Button given one still
  // shows its label.
  return null;
}
