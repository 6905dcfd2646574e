import { MessageBanner } from './MessageBanner';
import './page.css';

/** Stands in for the sections that this version does not offer yet. */
export function PendingPage() {
  return (
    <div className="page-stack pending-page">
      <MessageBanner kind="info">Esta sección todavía no está disponible en esta versión.</MessageBanner>
    </div>
  );
}
