export interface SessionUser {
  id: number;
  name: string;
  email: string;
}

export interface Organization {
  id: string;
  name: string;
  slug: string;
  status: string;
  logoUrl: string | null;
  primaryColor: string;
  workflowMode: string;
}

/** Ids are opaque: compared and sent back as they came. */
export type BranchId = string | number;

export interface Branch {
  id: BranchId;
  name: string;
  city: string;
  timezone: string;
}

/**
 * A stored copy is accepted when its token matches, user.id is a number, organization.id a string
 * and branches an array.
 */
export interface Session {
  token: string;
  user: SessionUser;
  organization: Organization;
  branches: Branch[];
  permissions: unknown;
}

export type SessionStatus = 'loading' | 'anonymous' | 'authenticated';

export interface SessionContext {
  status: SessionStatus;
  session: Session | null;
  signIn(login: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  refresh(): Promise<void>;
  /** What another tab did to the session (signed out, signed in as someone), until dismissed. */
  notice?: string | null;
  clearNotice?(): void;
}
