import type { EndpointTable } from './operation.ts';

// Individual accounts and their address: operations are added here as they are built.
export const usersApi: EndpointTable = {};
