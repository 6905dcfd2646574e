/*
 * Renders a finished activity summary as a card with a heading, a section per company and, on
 * request, an overall total. The counts arrive already computed and the wording of the ship,
 * change and total lines comes from the summary helpers, so this code only decides which parts
 * appear. The same period is handed down to each line, which keeps the dates in the card
 * consistent with its title.
 */
import { useId } from 'react';
import { type ActivitySummary, type BillingCompany, changeLine, shipHeadline, totalsLines } from './summary';

/**
 * Both texts come ready for display, so the card does not depend on the session or the clock.
 */
export interface SummaryHeader {
  /** "Empresa: …", "Todas las empresas" or "Usuario: …". */
  scope: string;
  /**
   * Moment of generation, not of rendering: drawing the card again must not change it.
   */
  generatedAt: string;
}

/**
 * Takes the place of the company sections when the summary has no companies.
 */
export const EMPTY_SUMMARY_TEXT =
  'No hay barcos con historial de habilitación en este período. El historial existe desde que se instaló la habilitación de reportes; los períodos anteriores no tienen datos.';

/**
 * Shared by the company sections and the overall total, so both word their counts alike. The two
 * texts from totalsLines each get their own line.
 */
function Totals({ active, inactive }: { active: number; inactive: number }) {
  const [first, second] = totalsLines(active, inactive);
  return (
    <p className="activity-totals">
      <span>{first}</span>
      <span>{second}</span>
    </p>
  );
}

/**
 * Needs the whole summary besides its company because the ship and change lines are written
 * relative to the period. Only a ship with status "partial" lists its changes; for the others the
 * headline stands alone.
 */
function CompanySection({ company, summary }: { company: BillingCompany; summary: ActivitySummary }) {
  // Several sections share the document, so each needs its own id for aria-labelledby to point at
  // the right heading.
  const headingId = useId();
  return (
    <section className="activity-company" aria-labelledby={headingId}>
      <h3 id={headingId} className="activity-company__name">
        {company.name}
      </h3>
      <ul className="activity-ships">
        {company.ships.map((ship, index) => (
          // Names may repeat (two ships without a name), so the position keys the line.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt as a whole, never reordered in place
          <li key={index} className={`activity-ship is-${ship.status}`}>
            <span className="activity-ship__headline">{shipHeadline(ship, summary.period)}</span>
            {ship.status === 'partial' ? (
              <ul className="activity-changes">
                {ship.changes.map((change, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: changes keep the service's order
                  <li key={i}>{changeLine(change, summary.period)}</li>
                ))}
              </ul>
            ) : null}
          </li>
        ))}
      </ul>
      <Totals active={company.active} inactive={company.inactive} />
    </section>
  );
}

/** The printable summary: header, one section per company, and the overall totals when asked. */
export function ActivitySummaryCard({
  summary,
  header,
  showGrandTotal,
}: {
  /**
   * Company names serve as React keys, so a name may occur only once in the list.
   */
  summary: ActivitySummary;
  header: SummaryHeader;
  /**
   * Decided by the caller, since the card cannot tell whether one company or all of them were
   * asked for.
   */
  showGrandTotal: boolean;
}) {
  // The overall total derives its heading id from this one with the suffix "-total", which keeps
  // the two distinct.
  const titleId = useId();
  return (
    <section className="card activity-summary" aria-labelledby={titleId}>
      <header className="activity-summary__header">
        <h2 id={titleId} className="activity-summary__title">
          Resumen de barcos activos · {summary.period.label}
        </h2>
        <p className="activity-summary__meta">
          {header.scope} · generado el {header.generatedAt}
        </p>
      </header>
      {summary.companies.length === 0 ? (
        <p className="activity-empty">{EMPTY_SUMMARY_TEXT}</p>
      ) : (
        summary.companies.map((company) => (
          <CompanySection key={company.name} company={company} summary={summary} />
        ))
      )}
      {showGrandTotal ? (
        <section className="activity-company activity-grand-total" aria-labelledby={`${titleId}-total`}>
          <h3 id={`${titleId}-total`} className="activity-company__name">
            Total general
          </h3>
          <Totals active={summary.active} inactive={summary.inactive} />
        </section>
      ) : null}
    </section>
  );
}
