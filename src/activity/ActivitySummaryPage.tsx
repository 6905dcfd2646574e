/*
 * Lets a user choose a month or a range of days, requests the enabling history for it and shows
 * the result as a printable card. Submitting turns the fields into a UTC period; only a valid one
 * reaches the service, and the answer is grouped with that same period. The result is stored apart
 * from the fields, so editing them or a failed attempt leaves the last card on screen.
 * Administrators also get a company selector, filled from the catalog and later from the answers.
 */
import { useAuth } from '@core/auth';
import { useLatestRequest } from '@core/latestRequest';
import { isAdministrator } from '@core/session';
import { useActions } from '@core/useActions';
import { Button, MessageBanner } from '@ui';
import { type FormEvent, useEffect, useId, useState } from 'react';
import { ActivitySummaryCard, type SummaryHeader } from './ActivitySummaryCard';
import { getBillingHistory, getCatalogCompanies } from './api';
import { monthPeriod, presentMonth, rangePeriod } from './period';
import { type ActivitySummary, groupBillingHistory } from './summary';
import './activity.css';

type PeriodKind = 'month' | 'range';

/**
 * Handed to actions.run as the text for failures that bring no message of their own, such as a
 * network TypeError.
 */
const GENERATE_FAILED = 'No se pudo generar el resumen.';

/**
 * Set as one value so that the figures, the header and the total flag belong to the same request,
 * whatever the fields say by then.
 */
interface Generated {
  summary: ActivitySummary;
  header: SummaryHeader;
  showGrandTotal: boolean;
}

export function ActivitySummaryPage() {
  const { session } = useAuth();
  const isAdmin = isAdministrator(session);
  // One id with a suffix per field links each label to its control.
  const ids = useId();

  const [kind, setKind] = useState<PeriodKind>('month');
  // Passed as a function so it runs only on mount; a page left open past the end of the month
  // keeps its month.
  const [month, setMonth] = useState(() => presentMonth());
  // Empty until a date is picked. rangePeriod refuses an empty date, and the date inputs then set
  // no min or max for each other.
  const [rangeStart, setRangeStart] = useState('');
  const [rangeEnd, setRangeEnd] = useState('');
  // The empty text means all companies, both as the option's value and in the request.
  const [company, setCompany] = useState('');
  // Written by the catalog request and by answers that allow a choice; each write replaces the
  // whole list.
  const [companies, setCompanies] = useState<string[]>([]);
  const [generated, setGenerated] = useState<Generated | null>(null);
  const actions = useActions<'generate'>();
  // Answers that arrive after leaving the page are dropped.
  const history = useLatestRequest();

  // Only administrators cause a catalog request. It runs again if the role changes while the page
  // is open.
  useEffect(() => {
    if (!isAdmin) return;
    // Cleared on unmount or a role change, so names that arrive late are ignored.
    let live = true;
    getCatalogCompanies()
      .then((names) => {
        if (live) setCompanies(names);
      })
      // Without the catalog the selector offers all companies until a summary answer fills it.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [isAdmin]);

  async function generate(event?: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // Has to come before validation: a wrong period returns early, and the old error would
    // otherwise still be there after it was corrected and sent again.
    actions.clear();
    // For example, "2026-04" gives 2026-04-01T03:00Z up to, but not including, 2026-05-01T03:00Z.
    const result = kind === 'month' ? monthPeriod(month) : rangePeriod(rangeStart, rangeEnd);
    if (!result.ok) {
      actions.setError(result.error);
      return;
    }
    // Fixed once for the request, the header and the total flag, so all three speak of the same
    // company even if the selector changes while waiting.
    const chosen = isAdmin ? company : '';
    const outcome = await actions.run(
      'generate',
      async () => {
        const request = await history.run(() => getBillingHistory(result.period, chosen));
        // history.run reports a failure as a status. Throwing it again lets actions.run treat it
        // as an error and set the message.
        if (request.status === 'failure') throw request.error;
        // A dropped answer becomes null rather than an error, so no message appears for it.
        return request.status === 'answer' ? request.value : null;
      },
      GENERATE_FAILED,
    );
    // Failed and dropped requests both end as null here, and the previous card stays.
    const answer = outcome.ok ? outcome.value : null;
    if (!answer) return;
    // Users without a choice keep their list untouched, since their answer does not set this flag.
    if (answer.canChooseCompany) setCompanies(answer.companies);
    // An administrator with "Bahía" gets "Empresa: Bahía", one with no choice gets "Todas las
    // empresas", and anyone else gets their username.
    const scope = isAdmin
      ? chosen
        ? `Empresa: ${chosen}`
        : 'Todas las empresas'
      : `Usuario: ${session.username ?? ''}`;
    const summary = groupBillingHistory(answer.entries, result.period);
    // The overall total needs more than one company; with a single one it would repeat the figures
    // of that section.
    setGenerated({
      summary,
      header: { scope, generatedAt: new Date().toLocaleString('es-UY') },
      showGrandTotal: isAdmin && chosen === '' && summary.companies.length > 1,
    });
  }

  // The chosen company stays offered even when the latest list no longer holds it.
  const offered = company && !companies.includes(company) ? [company, ...companies] : companies;

  // noValidate turns off the browser's own checks, so min and max only guide the date pickers and
  // the messages come from the period functions. The card reads the stored result, never the
  // fields.
  return (
    <div className="page-stack activity-page">
      <section className="card activity-controls" aria-labelledby={`${ids}-title`}>
        <p className="activity-eyebrow">Resumen de actividad</p>
        <h1 id={`${ids}-title`} className="activity-controls__title">
          Resumen de barcos activos
        </h1>
        <p className="activity-controls__text">
          Un barco está <strong>activo</strong> en el período si tuvo los reportes habilitados en algún
          momento, aunque sea un instante. Los parcialmente activos suman como activos. Fechas en hora de
          Uruguay.
          {isAdmin ? null : ' El resumen incluye solo los barcos a los que tiene acceso.'}
        </p>
        <form className="activity-form" onSubmit={(event) => void generate(event)} noValidate>
          <div className="activity-fields">
            <div className="field">
              <label className="field__label" htmlFor={`${ids}-kind`}>
                Período
              </label>
              <select id={`${ids}-kind`} value={kind} onChange={(e) => setKind(e.target.value as PeriodKind)}>
                <option value="month">Mes</option>
                <option value="range">Rango de fechas</option>
              </select>
            </div>
            {kind === 'month' ? (
              <div className="field">
                <label className="field__label" htmlFor={`${ids}-month`}>
                  Mes
                </label>
                <input
                  id={`${ids}-month`}
                  type="month"
                  value={month}
                  onChange={(e) => setMonth(e.target.value)}
                />
              </div>
            ) : (
              <>
                <div className="field">
                  <label className="field__label" htmlFor={`${ids}-from`}>
                    Desde
                  </label>
                  <input
                    id={`${ids}-from`}
                    type="date"
                    value={rangeStart}
                    max={rangeEnd || undefined}
                    onChange={(e) => setRangeStart(e.target.value)}
                  />
                </div>
                <div className="field">
                  <label className="field__label" htmlFor={`${ids}-to`}>
                    Hasta (inclusive)
                  </label>
                  <input
                    id={`${ids}-to`}
                    type="date"
                    value={rangeEnd}
                    min={rangeStart || undefined}
                    onChange={(e) => setRangeEnd(e.target.value)}
                  />
                </div>
              </>
            )}
            {isAdmin ? (
              <div className="field">
                <label className="field__label" htmlFor={`${ids}-company`}>
                  Empresa
                </label>
                <select id={`${ids}-company`} value={company} onChange={(e) => setCompany(e.target.value)}>
                  <option value="">Todas las empresas</option>
                  {offered.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </div>
            ) : null}
          </div>
          <div className="activity-actions">
            <Button type="submit" busy={actions.isBusy('generate')} busyLabel="Generando...">
              Generar resumen
            </Button>
            <Button variant="outline" icon="print" disabled={!generated} onClick={() => window.print()}>
              Imprimir
            </Button>
          </div>
        </form>
      </section>

      {actions.error ? (
        <MessageBanner kind="error" className="activity-error">
          {actions.error}
        </MessageBanner>
      ) : null}

      {generated ? (
        <ActivitySummaryCard
          summary={generated.summary}
          header={generated.header}
          showGrandTotal={generated.showGrandTotal}
        />
      ) : null}
    </div>
  );
}
