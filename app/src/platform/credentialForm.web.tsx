import { createElement } from 'react';

import type { CredentialForm as Contract } from './credentialForm.types';

// The browser looks for password fields inside a form; `contents` keeps the column's layout.
export const CredentialForm = (({ children }) =>
  createElement(
    'form',
    {
      style: { display: 'contents' },
      autoComplete: 'on',
      onSubmit: (event: { preventDefault(): void }) => event.preventDefault(),
    },
    children,
  )) satisfies Contract['CredentialForm'];
