import type { ReactNode } from 'react';

export interface CredentialForm {
  /**
   * Groups an account screen's fields, so a browser's password manager offers to fill and save
   * them; submitting it sends nothing, the screen's own button does.
   */
  CredentialForm(props: { children: ReactNode }): ReactNode;
}
