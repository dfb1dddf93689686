import type { CredentialForm as Contract } from './credentialForm.types';

// Phones find the fields by their autofill hints alone.
export const CredentialForm = (({ children }) => children) satisfies Contract['CredentialForm'];
