import type { ReactNode } from 'react';

/** A small upper-case label over one value. */
export function DetailReadonly({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="detail-readonly">
      <div className="detail-readonly__label">{label}</div>
      <div className="detail-readonly__value">{children}</div>
    </div>
  );
}

/** A label over one fixed-width line per item; scrolls when long, says so when empty. */
export function DetailReadonlyList({
  label,
  items,
  emptyMessage,
}: {
  label: string;
  items: readonly string[];
  emptyMessage: string;
}) {
  return (
    <section className="detail-readonly-list" aria-label={label}>
      <div className="detail-readonly__label">{label}</div>
      {items.length === 0 ? (
        <p className="detail-readonly-list__empty">{emptyMessage}</p>
      ) : (
        // Focusable so keyboard users can scroll a long list.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: scrollable region
        <ul className="detail-readonly-list__items" tabIndex={0}>
          {items.map((item, index) => (
            // Lines may repeat; their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={index}>{item}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
