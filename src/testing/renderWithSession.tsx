// Renders a screen inside the router and a loaded session, with the API client faked: tests
// mock '@core/api' and '@core/authApi' and this answers each request by method and path.

import type { Session, UserAccount } from '@contract';
import * as api from '@core/api';
import { AuthProvider, useAuth } from '@core/auth';
import * as authApi from '@core/authApi';
import { RouterProvider } from '@core/router';
import { render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';

export type Answers = Record<string, (body: unknown, method: string) => unknown>;

export interface Sent {
  path: string;
  method: string;
  body: unknown;
}

function Loaded({ children }: { children: ReactNode }) {
  return useAuth().isLoading ? null : children;
}

/** Answers requests by "METHOD path" (or just path); every request is recorded in `sent`. */
export async function renderScreen(
  element: ReactElement,
  answers: Answers,
  session: Partial<Session> = {},
): Promise<{ sent: Sent[] }> {
  const sent: Sent[] = [];
  vi.mocked(authApi.loadSession).mockResolvedValue({
    isAuthenticated: true,
    username: 'jefe',
    role: 'Administrator',
    ...session,
  });
  vi.mocked(api.apiRequest).mockImplementation(async (path, init, options) => {
    const method = init?.method ?? 'GET';
    sent.push({ path, method, body: options?.body });
    const answer = answers[`${method} ${path}`] ?? answers[path];
    if (!answer) throw new Error(`unexpected ${method} ${path}`);
    return answer(options?.body, method);
  });
  render(
    <RouterProvider>
      <AuthProvider>
        <Loaded>{element}</Loaded>
      </AuthProvider>
    </RouterProvider>,
  );
  await screen.findAllByText(/./, { selector: 'h2' });
  return { sent };
}

export function userAccount(username: string, fields: Partial<UserAccount> = {}): UserAccount {
  return {
    username,
    fullName: null,
    email: null,
    role: 'User',
    assignedCompany: null,
    shipAccessOverrideEnabled: false,
    allowedShips: [],
    forcePasswordChange: false,
    lastSeenUtc: null,
    lastSeenIp: null,
    lastLoginUtc: null,
    lastLoginIp: null,
    ...fields,
  };
}
