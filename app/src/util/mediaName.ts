import { LabelStore } from './Constant';

/** What a screen reader calls one photo or video of a list: "Photo 2 of 5". */
export function mediaName(kind: 'photo' | 'video', index: number, count: number): string {
  return LabelStore(kind === 'photo' ? 'LBL_PHOTO_N_OF_M' : 'LBL_VIDEO_N_OF_M')
    .replace('{n}', String(index + 1))
    .replace('{m}', String(count));
}
