/*
 * Draws one user account as a list item that links to its editor. It keeps no state: the name,
 * access summary and tags come from the usersList helpers, and the current time is passed in by
 * the caller for the tags.
 */
import type { UserAccount } from '@contract';
import { AppLink } from '@core/router';
import { AppIcon } from '@ui/AppIcon';
import { accessSummary, cardName, editorPath, isAdministrator, userTags } from './usersList';

/** One account in the list; the whole card opens its editor. */
export function UserCard({ user, nowMs }: { user: UserAccount; nowMs: number }) {
  const admin = isAdministrator(user);
  // Tags are keyed by their text, so userTags must not give the same text twice for one user. An
  // empty username simply leaves the avatar blank, since charAt then returns an empty string.
  return (
    <li className="user-card-item">
      <AppLink
        to={editorPath(user.username)}
        className={`user-card${admin ? ' user-card--admin' : ''}`}
        title={`Editar ${user.username}`}
      >
        <span className="user-card__avatar" aria-hidden="true">
          {user.username.charAt(0).toUpperCase()}
        </span>
        <span className="user-card__body">
          <span className="user-card__name">{cardName(user)}</span>
          <span className="user-card__access">{accessSummary(user)}</span>
          <span className="user-card__tags">
            {userTags(user, nowMs).map((tag) => (
              <span
                key={tag.text}
                className={tag.kind === 'plain' ? 'tag' : `tag tag--${tag.kind}`}
                title={tag.title}
              >
                {tag.icon ? <AppIcon name={tag.icon} /> : null}
                {tag.text}
              </span>
            ))}
          </span>
        </span>
        <AppIcon name="chevronRight" />
      </AppLink>
    </li>
  );
}
