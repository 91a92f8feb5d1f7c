import { createContext, useContext } from 'react';
import type { OfficeBackend } from '../backend/office-backend';
import type { OfficeUser } from '../backend/office-client';

export interface Office {
  backend: OfficeBackend;
  /** The signed-in office user; every page works on her company. */
  user: OfficeUser;
  signOut(): void;
}

export const OfficeContext = createContext<Office | null>(null);

/** The backend and the signed-in office user, for every page under the sign-in. */
export function useOffice(): Office {
  const office = useContext(OfficeContext);
  if (!office) throw new Error('useOffice needs an OfficeContext provider');
  return office;
}
