// Publishes the signed-in state to the shell and every screen, and keeps it
// in step with the member's activity and with exchanged member records.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { onReturnToView, onUserActivity } from '../platform/activity.ts';
import { onDataUpdated } from '../platform/events.ts';
import type { Member } from './members.ts';
import {
  beginStartup,
  followMemberChanges,
  login,
  logout,
  noteActivity,
  noticeReturn,
  retryMemberWait,
  sessionState,
  setFirstSetup,
  subscribeSession,
  switchUser,
  tenterSyncEquipe,
  type LoginResult,
} from './session.ts';

export interface Session {
  user: Member | null;
  loading: boolean;
  firstSetup: boolean;
  setFirstSetup: (value: boolean) => void;
  syncEnCours: boolean;
  /** The member wait's last exchange failed. */
  networkUnreachable: boolean;
  tenterSyncEquipe: (attempt?: number, maximum?: number) => Promise<void>;
  /** "Réessayer": the member wait starts again at once. */
  retryMemberWait: () => void;
  login: (pin: string) => Promise<LoginResult>;
  logout: () => void;
  switchUser: () => void;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const state = useSyncExternalStore(subscribeSession, sessionState, sessionState);

  // Once per program start, even if the provider mounts twice; the program may have begun it already.
  useEffect(() => beginStartup(), []);

  useEffect(() => onDataUpdated(({ stores }) => void followMemberChanges(stores)), []);

  const signedIn = state.user !== null;
  useEffect(() => {
    if (!signedIn) return;
    const stopActivity = onUserActivity(() => noteActivity());
    const stopReturn = onReturnToView(() => noticeReturn());
    return () => {
      stopActivity();
      stopReturn();
    };
  }, [signedIn]);

  const session = useMemo<Session>(
    () => ({ ...state, setFirstSetup, tenterSyncEquipe, retryMemberWait, login, logout, switchUser }),
    [state],
  );
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}

/** The member signed in on this device, for the permission checks. */
export function useCurrentMember(): Member | null {
  return useSession().user;
}
