/** Absolute address of a path this server serves, built on the answer's origin. */
export function publicUrlOf(origin: string, servedPath: string): string {
  // Stored media names need no escaping, and every answer about an address carries several.
  const encoded = /^[A-Za-z0-9._~/-]*$/.test(servedPath)
    ? servedPath
    : servedPath
        .split('/')
        .map((segment) => encodeURIComponent(segment))
        .join('/');
  return `${origin}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** Address of a file under the content folder, e.g. "flags/en.png". */
export const contentUrl = (origin: string, contentPath: string): string =>
  publicUrlOf(origin, `/content/${contentPath}`);
