/**
 * The device's keep for a deliverer's offline stops: record texts under a key and downloaded
 * files under a key, each removable, and everything removable at once.
 */
export interface OfflineStore {
  putRecord(key: string, json: string): Promise<void>;
  /** Undefined when nothing is kept under the key. */
  getRecord(key: string): Promise<string | undefined>;
  /**
   * Downloads `url` and keeps it under `key`, telling `onBytes` how much has arrived; fails when
   * the download does, and then keeps nothing of it (never a file cut short).
   */
  putFile(key: string, url: string, onBytes?: (received: number) => void): Promise<void>;
  /** An address a picture or video element can show the kept file from; undefined when none. */
  fileUrl(key: string): Promise<string | undefined>;
  /** Removes the record and files whose keys start with `prefix`. */
  removeUnder(prefix: string): Promise<void>;
  removeAll(): Promise<void>;
}
