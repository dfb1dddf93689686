/** A file on the device, picked or made by the app. */
export interface LocalFile {
  /** Where the platform reads it from (file:// path, blob: address). */
  uri: string;
  /** The file's full local path, sent as the part's file name. */
  path: string;
}

export interface FilePart {
  /** Adds the file to a multipart body, streamed from where it lies where the platform can. */
  appendFile(form: FormData, partName: string, file: LocalFile): Promise<void>;
}
