// Who sees the administration: users with the role `admin`, on a server that
// offers it (a server of the 1.x series has none, and the entry stays hidden).
import type { User } from '../session/records';

export const ADMIN_ROLE = 'admin';
/** The name under which our server lists the administration among its extras. */
export const ADMIN_FEATURE = 'admin';

export function isAdministrator(user: Pick<User, 'roles'> | null | undefined): boolean {
  const roles = user?.roles;
  return Array.isArray(roles) && roles.includes(ADMIN_ROLE);
}

export function showsAdministration(
  user: Pick<User, 'roles'> | null | undefined,
  features: { has(name: string): boolean },
): boolean {
  return features.has(ADMIN_FEATURE) && isAdministrator(user);
}
