import type { EndpointTable } from './operation.ts';

// Corporate accounts (deliverers): operations are added here as they are built.
export const customerApi: EndpointTable = {};
