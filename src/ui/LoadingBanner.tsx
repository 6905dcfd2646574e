import { MessageBanner } from './MessageBanner';
import './page.css';

/** Page-wide stack with one information banner; shown while something the page needs is loading. */
export function LoadingBanner({ message = 'Cargando...' }: { message?: string }) {
  return (
    <div className="page-stack loading-banner">
      <MessageBanner kind="info">{message}</MessageBanner>
    </div>
  );
}
