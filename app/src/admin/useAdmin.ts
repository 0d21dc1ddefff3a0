// What the administration screens share: the services, the requests, and
// navigation by state name.
import { useServices } from '../services';
import { AdminApi } from './adminApi';

export function useAdmin() {
  const s = useServices();
  const api = new AdminApi(s.rest.client);
  const go = (state: string, params: Record<string, string> = {}) => void s.nav.go(state, params, {});
  return { s, api, go };
}
