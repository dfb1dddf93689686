import type { Config } from './config.ts';

/** Absolute address of a path this server serves, built on PUBLIC_URL. */
export function publicUrlOf(config: Config, servedPath: string): string {
  const encoded = servedPath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${config.publicUrl}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** Address of a file under the content folder, e.g. "flags/en.png". */
export const contentUrl = (config: Config, contentPath: string): string =>
  publicUrlOf(config, `/content/${contentPath}`);

/** Address of an uploaded file under DATA_DIR/media. */
export const mediaUrl = (config: Config, fileName: string): string =>
  publicUrlOf(config, `/media/${fileName}`);
