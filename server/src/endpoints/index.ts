import { customerApi } from './customerApi.ts';
import { languagesApi } from './languagesApi.ts';
import type { EndpointTable } from './operation.ts';
import { usersApi } from './usersApi.ts';

/** Every endpoint, served as POST /api/<name>. */
export const endpoints: Readonly<Record<string, EndpointTable>> = {
  usersApi,
  customerApi,
  languagesApi,
};
