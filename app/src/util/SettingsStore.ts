import { persist, readAll } from '../platform/keyValueStorage';

/**
 * One persistent map of text keys to text values. Everything is loaded once; reads come from
 * memory, writes update memory at once and reach the device in the background.
 */
export class SettingsStore {
  private constructor(private readonly values: Map<string, string>) {}

  static async load(): Promise<SettingsStore> {
    return new SettingsStore(await readAll());
  }

  /** A store that starts from the given pairs; used where the device storage is not wanted. */
  static fromEntries(entries: Iterable<[string, string]>): SettingsStore {
    return new SettingsStore(new Map(entries));
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    // A failed background write is not reported: the in-memory value stays in effect.
    persist(key, value).catch(() => undefined);
  }
}

/** Keys of the values the app keeps besides the labels. */
export const Keys = {
  userId: 'user_id',
  kmxId: 'kmx_id',
  customerId: 'customer_id',
  customerKmxId: 'customer_kmx_id',
  langId: 'lang_id',
  langName: 'lang_name',
  langImage: 'lang_image',
  helpVideo: 'help_video',
  emergencyVideo: 'emergency_video',
  /** The deliverer's shift list, kept until the corporate logout. */
  shiftStops: 'shift_stops',
  /** When each stop's offline copy was fetched. */
  shiftReady: 'shift_ready',
  /** The map style the server names; empty when it has none. */
  mapStyleUrl: 'map_style_url',
  /** '1' once the address form has pointed to access codes: it does so once per device. */
  codeHintSeen: 'code_hint_seen',
  /** The help and emergency videos' subtitles in the stored language; empty when none. */
  helpSubtitles: 'help_subtitles',
  emergencySubtitles: 'emergency_subtitles',
  /** Which stops' videos are kept on the device, and since when. */
  shiftVideos: 'shift_videos',
  /** Openings of photos and videos made offline, to tell the owners' access logs later. */
  shiftLookups: 'shift_lookups',
} as const;
