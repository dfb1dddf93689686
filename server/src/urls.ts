import type { Config } from './config.ts';

/** Absolute address of a path this server serves, built on PUBLIC_URL. */
export function publicUrlOf(config: Config, servedPath: string): string {
  // Stored media names need no escaping, and every answer about an address carries several.
  const encoded = /^[A-Za-z0-9._~/-]*$/.test(servedPath)
    ? servedPath
    : servedPath
        .split('/')
        .map((segment) => encodeURIComponent(segment))
        .join('/');
  return `${config.publicUrl}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** Address of a file under the content folder, e.g. "flags/en.png". */
export const contentUrl = (config: Config, contentPath: string): string =>
  publicUrlOf(config, `/content/${contentPath}`);
